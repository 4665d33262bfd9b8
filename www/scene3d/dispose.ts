/*
 * Releases what a three object tree holds on the graphics side, which garbage collection alone
 * does not free. The tree is first walked to collect its resources into sets, then the sets are
 * disposed, so a geometry or texture shared by several meshes is not disposed repeatedly.
 */
import type { BufferGeometry, Material, Object3D, Skeleton, Texture } from 'three';

interface Disposable {
  geometry?: BufferGeometry;
  material?: Material | Material[];
  skeleton?: Skeleton;
}

/**
 * Goes by three's own `isTexture` flag, so three is needed here for types only.
 */
const isTexture = (value: unknown): value is Texture =>
  !!value && typeof value === 'object' && (value as { isTexture?: boolean }).isTexture === true;

/** Frees every skeleton, geometry, material and texture of a tree, each once. */
export function disposeObjectTree(root: Object3D): void {
  const skeletons = new Set<Skeleton>();
  const geometries = new Set<BufferGeometry>();
  const materials = new Set<Material>();
  const textures = new Set<Texture>();
  root.traverse((object) => {
    const node = object as Object3D & Disposable;
    if (node.skeleton) skeletons.add(node.skeleton);
    if (node.geometry) geometries.add(node.geometry);
    const list = Array.isArray(node.material) ? node.material : node.material ? [node.material] : [];
    for (const material of list) {
      materials.add(material);
      // Textures hang on a material as plain properties such as `map`, so its values are scanned
      // instead of a fixed list of names.
      for (const value of Object.values(material)) if (isTexture(value)) textures.add(value);
    }
  });
  for (const skeleton of skeletons) skeleton.dispose();
  for (const texture of textures) {
    // Decoded pictures hold memory outside the heap until closed.
    (texture.image as { close?: () => void } | null)?.close?.();
    texture.dispose();
  }
  for (const material of materials) material.dispose();
  for (const geometry of geometries) geometry.dispose();
}
