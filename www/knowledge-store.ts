// Page module: the signed-in account's materials and drafts, published as `ZelvarSources`. It loads
// after the sign-in gate, so the account is known when the database is first opened. Not frozen: the
// recycle bin installs its own `remove` in place of this one.
import { createKnowledgeStore, type KnowledgeStore } from './app/frame/knowledge-db';
import type { MaterialSource } from './knowledge/material-types';

export type SourcesService = KnowledgeStore<MaterialSource>;

window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => window.ZelvarAccount?.user?.id);
