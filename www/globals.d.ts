// Page-wide services: each page module publishes its service on `window`; the others read it from
// there when they call it. The types live with their owners and are imported here type-only.

import type { KnowledgeService } from './knowledge/material-types';

declare global {
  interface Window {
    // Each page module adds its service below, one line each, with a type-only import at the top.
    ZelvarKnowledge: KnowledgeService;
  }
}
