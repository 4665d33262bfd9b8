import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashText } from '../frame/hash';
import * as save from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import {
  paintWorldOnCanvas,
  recheckSurfaceAllocation,
  renderPlanetImage,
  renderPlanetThumbnail,
  resetSurfacePageState,
  surfaceHooks,
  surfaceImageCacheKeys,
  surfaceSeed,
  worldSurfaceAllocation,
  worldSurfaceId,
  worldSurfaceUrl,
  ZelvarSurfaces,
} from './planet-surfaces';
import { surfaceDeck } from './surface-allocation';
import { paintSurface } from './surface-painter';

function digest(pixels: Uint8ClampedArray | undefined): number {
  let h = 2166136261;
  for (const byte of pixels ?? []) h = Math.imul(h ^ byte, 16777619) >>> 0;
  return h;
}

// A canvas stand-in: the data URL is a digest of the pixels put into it.
function installCanvasStandIn(): void {
  const stored = new WeakMap<HTMLCanvasElement, Uint8ClampedArray>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return {
      putImageData: (image: { data: Uint8ClampedArray }) => stored.set(this, image.data.slice()),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return `data:image/png;base64,${digest(stored.get(this))}`;
  });
}

let worlds: string[] = [];
let saves = 0;

function signIn(id: string | null): void {
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: id === null ? null : { id } };
}

beforeEach(() => {
  replaceAppState(createAppState());
  resetSurfacePageState();
  worlds = [];
  surfaceHooks.worldIds = () => worlds;
  saves = 0;
  vi.spyOn(save, 'saveWidgetState').mockImplementation(() => {
    saves += 1;
  });
  signIn('user-1');
  installCanvasStandIn();
});

afterEach(() => {
  vi.restoreAllMocks();
  delete surfaceHooks.worldIds;
});

describe('worldSurfaceId', () => {
  it('allocates over the worlds in list order and stores the allocation of the user', async () => {
    worlds = ['course:a', 'course:b', 'material:m1'];
    const seed = surfaceSeed('user-1');
    expect(seed).toBe(hashText('zelvar-surfaces-v3|user-1'));
    const deck = surfaceDeck(seed);
    expect(worldSurfaceId('course:a')).toBe(deck[0]);
    const stored = worldSurfaceAllocation();
    expect(stored).toEqual({
      version: 3,
      owner: 'user-1',
      seed,
      variants: ZelvarSurfaces.allocate(worlds, {}, seed),
    });
    expect(saves).toBe(0);
    await Promise.resolve();
    expect(saves).toBe(1);
  });

  it('reuses the stored values within a render and compares the worlds again after a recheck', () => {
    worlds = ['course:a', 'course:b'];
    const lookup = vi.fn(() => worlds);
    surfaceHooks.worldIds = lookup;
    const a = worldSurfaceId('course:a');
    worldSurfaceId('course:b');
    expect(lookup).toHaveBeenCalledTimes(1);
    recheckSurfaceAllocation();
    expect(worldSurfaceId('course:b')).not.toBe(a);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('keeps values when worlds come and go, and gives a restored world its old planet', async () => {
    worlds = ['course:a', 'course:b', 'course:c'];
    const before = Object.fromEntries(worlds.map((id) => [id, worldSurfaceId(id)]));
    worlds = ['course:a', 'course:c', 'course:d'];
    recheckSurfaceAllocation();
    expect(worldSurfaceId('course:c')).toBe(before['course:c']);
    expect(worldSurfaceAllocation()?.variants['course:b']).toBe(before['course:b']);
    const d = worldSurfaceId('course:d');
    expect(Object.values(before)).not.toContain(d);
    worlds = ['course:a', 'course:b', 'course:c', 'course:d'];
    recheckSurfaceAllocation();
    expect(worldSurfaceId('course:b')).toBe(before['course:b']);
    await Promise.resolve();
    // Three recomputations in one turn: one save.
    expect(saves).toBe(1);
  });

  it('is the same for the same user after a reload, different for another user', () => {
    worlds = Array.from({ length: 8 }, (_, i) => `course:${i}`);
    const first = worlds.map(worldSurfaceId);
    const savedCopy = JSON.parse(JSON.stringify(appState()));
    replaceAppState(savedCopy);
    resetSurfacePageState();
    expect(worlds.map(worldSurfaceId)).toEqual(first);
    signIn('user-2');
    recheckSurfaceAllocation();
    const other = worlds.map(worldSurfaceId);
    expect(worldSurfaceAllocation()?.owner).toBe('user-2');
    expect(other).toEqual(worlds.map((id) => ZelvarSurfaces.allocate(worlds, {}, surfaceSeed('user-2'))[id]));
  });

  it.each([
    ['version 2', { version: 2, owner: 'user-1' }],
    ['another owner', { version: 3, owner: 'user-9' }],
  ])('ignores a stored allocation of %s entirely', (_, header) => {
    worlds = ['course:a', 'course:b'];
    const seed = surfaceSeed('user-1');
    const deck = surfaceDeck(seed);
    appState().worldSurfaces = { ...header, seed, variants: { 'course:a': deck[7], 'course:old': deck[3] } };
    expect(worldSurfaceId('course:a')).toBe(deck[0]);
    expect(worldSurfaceAllocation()?.variants).toEqual(ZelvarSurfaces.allocate(worlds, {}, seed));
  });

  it('replaces stored values outside the deck and keeps entries of worlds that are gone', () => {
    worlds = ['course:a', 'course:b', 'course:c'];
    const seed = surfaceSeed('user-1');
    const deck = surfaceDeck(seed);
    const left = Array.from({ length: 160 }, (_, i) => i).find((s) => !deck.includes(s));
    appState().worldSurfaces = {
      version: 3,
      owner: 'user-1',
      seed,
      variants: { 'course:gone': deck[4], 'course:a': 200, 'course:b': left, 'course:c': deck[9] },
    };
    const values = worlds.map(worldSurfaceId);
    expect(values[2]).toBe(deck[9]);
    for (const value of values.slice(0, 2)) expect(deck).toContain(value);
    expect(worldSurfaceAllocation()?.variants['course:gone']).toBe(deck[4]);
  });

  it('gives a world outside the list a surface of its own', () => {
    worlds = ['course:a'];
    worldSurfaceId('course:a');
    const extra = worldSurfaceId('material:loose');
    expect(worldSurfaceAllocation()?.variants['material:loose']).toBe(extra);
  });
});

describe('worldSurfaceUrl and markups', () => {
  it('paints seed hashText(id) with the allocated family and variation, keyed by the material flag only', () => {
    worlds = ['material:m1'];
    const surface = worldSurfaceId('material:m1');
    const plain = worldSurfaceUrl('material:m1');
    const material = worldSurfaceUrl('material:m1', true);
    expect(material).toBe(plain);
    expect(surfaceImageCacheKeys()).toEqual([`material:m1|false|${surface}`, `material:m1|true|${surface}`]);
    const pixels = paintSurface(hashText('material:m1'), 160, Math.floor(surface / 8), surface % 8);
    expect(plain).toBe(`data:image/png;base64,${digest(pixels)}`);
    const canvas = document.createElement('canvas');
    expect(paintWorldOnCanvas(canvas, 'material:m1')).toBe(true);
    expect(canvas.toDataURL()).toBe(plain);
  });

  it('keeps at most 180 images, dropping the oldest', () => {
    worlds = Array.from({ length: 181 }, (_, i) => `course:${i}`);
    for (const id of worlds) worldSurfaceUrl(id);
    const keys = surfaceImageCacheKeys();
    expect(keys).toHaveLength(180);
    expect(keys[0]?.startsWith('course:1|')).toBe(true);
    // Painting 181 planets takes a while on a busy machine; the default time-out is too tight.
  }, 30_000);

  it('paints each planet once over a start whose materials arrive after the first render', () => {
    const paints = () => vi.mocked(HTMLCanvasElement.prototype.toDataURL).mock.calls.length;
    const drawHome = () => {
      recheckSurfaceAllocation();
      return worlds.map((id) => worldSurfaceUrl(id, id.startsWith('material:')));
    };
    const courses = Array.from({ length: 6 }, (_, i) => `course:${i}`);
    // An id holding the key's separator must not confuse what is kept.
    const materials = [...Array.from({ length: 5 }, (_, i) => `material:${i}`), 'material:a|b'];
    worlds = courses;
    const first = drawHome();
    worlds = [...courses, ...materials];
    const second = drawHome();
    expect(second.slice(0, 6)).toEqual(first);
    expect(paints()).toBe(12);
    worlds = [...worlds, 'material:new'];
    drawHome();
    expect(paints()).toBe(13);
    drawHome();
    expect(paints()).toBe(13);
  });

  it('paints again, and forgets the old picture, when a world gets another surface', () => {
    worlds = ['course:a', 'course:b'];
    const before = worlds.map((id) => worldSurfaceUrl(id));
    // Another owner's allocation starts over from that owner's deck.
    signIn('user-2');
    recheckSurfaceAllocation();
    const after = worlds.map((id) => worldSurfaceUrl(id));
    const keys = surfaceImageCacheKeys();
    expect(keys).toHaveLength(2);
    for (const [index, id] of worlds.entries()) {
      expect(keys).toContain(`${id}|false|${worldSurfaceId(id)}`);
      const pixels = paintSurface(
        hashText(id),
        160,
        Math.floor(worldSurfaceId(id) / 8),
        worldSurfaceId(id) % 8,
      );
      expect(after[index]).toBe(`data:image/png;base64,${digest(pixels)}`);
    }
    expect(after).not.toEqual(before);
  });

  it('renders the SVG planet image with its data attributes in order and the id escaped', () => {
    const id = 'course:"a"<b>';
    worlds = [id];
    const surface = worldSurfaceId(id);
    const markup = String(renderPlanetImage(id, 100, 50, 12, false));
    const url = worldSurfaceUrl(id);
    expect(markup).toBe(
      `<image class="nx-body" data-nx-body="course:&quot;a&quot;&lt;b&gt;" data-pixel-resolution="160" data-surface-family="${Math.floor(surface / 8)}" data-surface-variant="${surface % 8}" data-surface-id="${surface}" data-material-planet="false" x="88" y="38" width="24" height="24" href="${url}"></image>`,
    );
    expect(String(renderPlanetImage(id, 0, 0, 1, true))).toContain('data-material-planet="true"');
  });

  it('renders the 64 x 64 thumbnail, flagging material worlds by their id', () => {
    worlds = ['material:m1', 'course:c'];
    const markup = String(renderPlanetThumbnail('material:m1'));
    expect(markup).toBe(
      `<img class="zx-planet zv-thumbnail" src="${worldSurfaceUrl('material:m1')}" alt="" width="64" height="64">`,
    );
    expect(surfaceImageCacheKeys()[0]).toMatch(/^material:m1\|true\|/);
  });
});
