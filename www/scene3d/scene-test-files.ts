// Small GLB models for the scene's tests, built in memory.
import { binChunk, glbFile, jsonChunk } from '../app/learning/media-test-files';

type Description = Record<string, unknown>;

/** One triangle 2 units wide; `change` edits the description before it is written. */
export function triangleGlb(change: (description: Description) => void = () => undefined): Uint8Array {
  const positions = new Float32Array([0, 0, 0, 2, 0, 0, 0, 1, 0]);
  const description: Description = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [2, 1, 0] },
    ],
    bufferViews: [{ buffer: 0, byteLength: positions.byteLength }],
    buffers: [{ byteLength: positions.byteLength }],
  };
  change(description);
  return glbFile([jsonChunk(description), binChunk(new Uint8Array(positions.buffer))]);
}

/** A model of nodes only: it parses, but has nothing to show. */
export function emptyGlb(): Uint8Array {
  return glbFile([
    jsonChunk({ asset: { version: '2.0' }, scene: 0, scenes: [{ nodes: [0] }], nodes: [{ name: 'leer' }] }),
  ]);
}

export function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'model/gltf-binary' });
}
