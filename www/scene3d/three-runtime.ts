// The 3D runtime: the parts of three the scene module uses, one object, so that only this build
// entry carries the renderer and a page without 3D stages never fetches it.
import {
  Box3,
  DirectionalLight,
  DoubleSide,
  Group,
  HemisphereLight,
  LatheGeometry,
  LoadingManager,
  Mesh,
  MeshStandardMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
  SphereGeometry,
  SRGBColorSpace,
  Vector2,
  Vector3,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

export class RefusedResourceError extends Error {}

/** Models may only reach what is already on the device: their own buffers and pictures. */
export function allowedResource(url: string): boolean {
  return url.startsWith('blob:') || url.startsWith('data:');
}

/** A loading manager that refuses every other address before anything is requested. */
export function createResourceManager(): LoadingManager {
  const manager = new LoadingManager();
  manager.setURLModifier((url) => {
    if (!allowedResource(url)) throw new RefusedResourceError('refused');
    return url;
  });
  return manager;
}

/**
 * Parses a GLB into its scene. No decoder for compressed geometry or textures is registered, so a
 * model that needs one fails here instead of fetching a decoder.
 */
export async function parseGlb(data: ArrayBuffer): Promise<Object3D> {
  const gltf = await new GLTFLoader(createResourceManager()).parseAsync(data, '');
  return gltf.scene;
}

export const sceneRuntime = {
  Box3,
  DirectionalLight,
  DoubleSide,
  Group,
  HemisphereLight,
  LatheGeometry,
  Mesh,
  MeshStandardMaterial,
  OrbitControls,
  PerspectiveCamera,
  Scene,
  SphereGeometry,
  SRGBColorSpace,
  Vector2,
  Vector3,
  WebGLRenderer,
  parseGlb,
};

export type SceneRuntime = typeof sceneRuntime;
