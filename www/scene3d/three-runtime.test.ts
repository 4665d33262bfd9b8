/*
 * Checks two promises of the 3D runtime: a model reaches no address but blob: and data:, and
 * disposing an object tree frees shared resources once. The parsing cases use a tiny triangle
 * built in memory, so no model file is needed. Spies count calls but let the real functions run.
 */
import { Mesh, MeshStandardMaterial, Skeleton, SkinnedMesh, SphereGeometry, Texture } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeObjectTree } from './dispose';
import { triangleGlb } from './scene-test-files';
import { allowedResource, createResourceManager, parseGlb } from './three-runtime';

// Puts back the global `fetch` and `XMLHttpRequest` methods that a case has spied on.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('resources a model may reach', () => {
  it.each([
    ['blob:http://127.0.0.1/0a1b', true],
    ['data:application/octet-stream;base64,AAAA', true],
    ['https://example.com/texture.png', false],
    ['http://127.0.0.1:8080/assets/visual-lab/molecule.glb', false],
    ['textures/wood.png', false],
    ['/api/courses', false],
    ['', false],
    ['javascript:alert(1)', false],
    [' blob:http://x', false],
  ])('%s → %s', (url, allowed) => {
    expect(allowedResource(url)).toBe(allowed);
    // Goes through the manager as a loader would, so the case also covers the hook and not just
    // the predicate.
    const resolve = () => createResourceManager().resolveURL(url);
    if (allowed) expect(resolve()).toBe(url);
    else expect(resolve).toThrow();
  });

  it('parsing a model whose buffer lies outside fails without a request', async () => {
    const fetching = vi.spyOn(globalThis, 'fetch');
    const opened = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const bytes = triangleGlb((d) => {
      // 36 bytes is the triangle's true size, 9 floats of 4 bytes, so the outside address is the
      // only thing changed.
      d.buffers = [{ byteLength: 36, uri: 'https://example.com/triangle.bin' }];
    });
    await expect(parseGlb(bytes.slice().buffer)).rejects.toBeTruthy();
    expect(fetching).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
  });

  it('parses a self-contained model', async () => {
    const scene = await parseGlb(triangleGlb().slice().buffer);
    let meshes = 0;
    scene.traverse((object) => {
      if ((object as Mesh).isMesh) meshes += 1;
    });
    expect(meshes).toBe(1);
  });
});

describe('disposeObjectTree', () => {
  it('frees each shared geometry, material and texture once, and closes decoded pictures', () => {
    const geometry = new SphereGeometry(1);
    const texture = new Texture();
    const close = vi.fn();
    texture.image = { close };
    // One texture in two slots, one geometry on two meshes and materials used repeatedly: a walk
    // that did not remember what it had freed would count above 1.
    const shared = new MeshStandardMaterial({ map: texture, emissiveMap: texture });
    const other = new MeshStandardMaterial();
    const root = new Mesh(geometry, shared);
    root.add(new Mesh(geometry, [shared, other]));
    const skinned = new SkinnedMesh(new SphereGeometry(2), other);
    const skeleton = new Skeleton([]);
    skinned.bind(skeleton);
    root.add(skinned);
    const spies = [geometry, texture, shared, other, skeleton, skinned.geometry].map((item) =>
      vi.spyOn(item, 'dispose'),
    );
    disposeObjectTree(root);
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
