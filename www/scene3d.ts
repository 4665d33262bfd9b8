// Page module: rotatable 3D scenes of lesson visuals, published frozen as `Zelvar3D`. The code that
// builds a scene and the 3D runtime, a file of its own beside this module, are fetched only when the
// first scene is mounted.
import { deferredSceneService } from './scene3d/deferred-mount';

export type { Zelvar3DService } from './scene3d/types';

// Resolved against this module's own address, so the development server (sources, .ts) and the
// build (modules/, .js) both find the runtime next to it. Kept out of a literal
// `new URL(…, import.meta.url)`, which the bundler would turn into a hashed asset.
const here = new URL(import.meta.url);
const runtimeFile = here.pathname.endsWith('.ts') ? 'scene3d-runtime.ts' : 'scene3d-runtime.js';

window.Zelvar3D = Object.freeze(
  deferredSceneService(() => import('./scene3d/mount'), new URL(runtimeFile, here).href),
);
