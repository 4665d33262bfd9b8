// Runs inside the benchmark's page: the "p" orbital scene as the lesson shows it, and two ways to
// time one frame of it to completion. WebGL calls return before the work is done, so each frame
// ends with a one-pixel read, which waits for it.
import { createSceneStage, webgl2Context } from '../www/scene3d/mount';
import { buildOrbitalMesh } from '../www/scene3d/orbital';
import { sceneRuntime } from '../www/scene3d/three-runtime';
import { cameraOffset, normalizeViewState } from '../www/scene3d/view-state';

export interface OrbitalFrame {
  /** Milliseconds of one drawn frame. */
  draw(): number;
  /** Milliseconds of one frame that only clears, on the same renderer. */
  clear(): number;
}

export function startOrbitalFrame(canvas: HTMLCanvasElement, width: number, height: number): OrbitalFrame {
  const gl = webgl2Context(canvas);
  const { renderer, scene, camera } = createSceneStage(sceneRuntime, canvas, gl);
  scene.add(buildOrbitalMesh(sceneRuntime, 'p'));
  const [x, y, z] = cameraOffset(normalizeViewState({ orbital: 'p', rotation: 30 }));
  camera.position.set(x, y, z);
  camera.lookAt(0, 0, 0);
  renderer.setSize(width, height, false);
  camera.aspect = width / height;
  camera.updateProjectionMatrix();
  const pixel = new Uint8Array(4);
  const finish = (start: number) => {
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    return performance.now() - start;
  };
  return {
    draw() {
      const start = performance.now();
      renderer.render(scene, camera);
      return finish(start);
    },
    clear() {
      const start = performance.now();
      renderer.clear();
      return finish(start);
    },
  };
}
