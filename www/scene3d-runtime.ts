// Build entry of the 3D runtime, added by the scene module on the first mount of a page.
import { setConsoleFunction } from 'three';
import { sceneRuntime } from './scene3d/three-runtime';

// three writes to the console when a context cannot be made or is lost; the scene shows its card
// for those instead, and the page logs nothing of its own.
setConsoleFunction(() => undefined);

window.Zelvar3DRuntime = sceneRuntime;
