// Page module of the text analysis: publishes `ZelvarKnowledge`. The engine is pure and builds
// nothing at load beyond its own object, so loading it cannot fail.

import { createKnowledgeService } from './knowledge/service';

window.ZelvarKnowledge = createKnowledgeService();
