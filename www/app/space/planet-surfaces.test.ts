/*
 * Drives surface allocation and the planet markup together with the real painter and picture
 * store, in a page whose canvas is faked. Each faked PNG holds a digest of the pixels drawn, so a
 * test can follow an address in the page back to its blob and compare it with what `paintSurface`
 * gives for that world. A typical test sets `worlds`, rechecks the allocation, asks for ids or
 * addresses, waits for painting to settle and asks again. Page state, app state and the database
 * are renewed before each test, and a reload is imitated by resetting the page state while leaving
 * the database alone.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashText } from '../frame/hash';
import * as save from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { createPictureStore, picturesSettled } from './planet-pictures';
import {
  loadPlanetPictures,
  recheckSurfaceAllocation,
  renderPlanetImage,
  renderPlanetThumbnail,
  resetSurfacePageState,
  surfaceHooks,
  surfaceSeed,
  worldPictureKey,
  worldSurfaceAllocation,
  worldSurfaceId,
  worldSurfaceUrl,
  ZelvarSurfaces,
} from './planet-surfaces';
import { surfaceDeck } from './surface-allocation';
import { paintSurface } from './surface-painter';

/**
 * Folds the bytes into one unsigned 32-bit number: `Math.imul` keeps the product within 32 bits
 * and `>>> 0` drops the sign. The order of the bytes matters, so moved pixels change the result
 * too. A canvas that never received pixels gives the starting value.
 */
function digest(pixels: Uint8ClampedArray | undefined): number {
  let h = 2166136261;
  for (const byte of pixels ?? []) h = Math.imul(h ^ byte, 16777619) >>> 0;
  return h;
}

// Object URLs by address, as the page made them; a released one is gone.
const shownPictures = new Map<string, Blob>();

// A canvas stand-in: its PNG holds a digest of the pixels put into it. The platform's blob is used,
// as a browser's store keeps blobs and the test window's own would arrive as plain records.
function installCanvasStandIn(): void {
  // Links the two faked methods: what `putImageData` stores for a canvas is what `toBlob` digests
  // for that same canvas.
  const stored = new WeakMap<HTMLCanvasElement, Uint8ClampedArray>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return {
      // Takes a copy, so a later change to the painter's buffer cannot alter the digest.
      putImageData: (image: { data: Uint8ClampedArray }) => stored.set(this, image.data.slice()),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    callback: BlobCallback,
  ) {
    const png = new NodeBlob([String(digest(stored.get(this)))], { type: 'image/png' });
    // The callback comes in a later task, as it does in a browser, so code relying on an immediate
    // answer would fail here.
    setTimeout(() => callback(png as unknown as Blob), 0);
  });
  shownPictures.clear();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The size alone could repeat an address: with two shown and one released, the next would be
    // number 2 again. The random part keeps a released address from pointing at a newer picture.
    const url = `blob:test/${shownPictures.size + 1}-${Math.random().toString(36).slice(2)}`;
    shownPictures.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    // Forgetting the blob is what lets `shown` tell a released address from a live one.
    shownPictures.delete(url);
  });
}

/** The painted digest a picture address shows; '' for none, 'released' for a released one. */
async function shown(url: string | null | undefined): Promise<string> {
  if (!url) return '';
  const png = shownPictures.get(url);
  return png ? png.text() : 'released';
}

const shownAll = (urls: Array<string | null | undefined>) => Promise.all(urls.map(shown));

let worlds: string[] = [];
let saves = 0;

function signIn(id: string | null): void {
  // The account is read from the window, so a change of user takes effect in the allocation only
  // after a recheck.
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: id === null ? null : { id } };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // Measures live on the global performance timeline and would otherwise add up from test to test
  // in `paintMarks`.
  performance.clearMeasures('zelvar:planet-paint');
  document.body.innerHTML = '';
  replaceAppState(createAppState());
  resetSurfacePageState();
  worlds = [];
  // Reads the variable at each call, so a test can replace the whole array and does not need to
  // install the hook again.
  surfaceHooks.worldIds = () => worlds;
  saves = 0;
  // Counts saves instead of performing them, which lets the tests check that several changes share
  // one.
  vi.spyOn(save, 'saveWidgetState').mockImplementation(() => {
    saves += 1;
  });
  signIn('user-1');
  installCanvasStandIn();
});

afterEach(async () => {
  // Has to come before the mocks are restored: a drain still running would otherwise paint on a
  // canvas without the faked methods.
  await picturesSettled();
  vi.restoreAllMocks();
  delete surfaceHooks.worldIds;
  delete surfaceHooks.worldsComplete;
});

describe('worldSurfaceId', () => {
  it('allocates over the worlds in list order and stores the allocation of the user', async () => {
    worlds = ['course:a', 'course:b', 'material:m1'];
    const seed = surfaceSeed('user-1');
    expect(seed).toBe(hashText('zelvar-surfaces-v3|user-1'));
    const deck = surfaceDeck(seed);
    // With nothing stored, the first world in the list takes the first surface of the user's deck.
    expect(worldSurfaceId('course:a')).toBe(deck[0]);
    const stored = worldSurfaceAllocation();
    expect(stored).toEqual({
      version: 3,
      owner: 'user-1',
      seed,
      variants: ZelvarSurfaces.allocate(worlds, {}, seed),
    });
    // The save is put off to a microtask: none has happened right after the lookups, and one has
    // after a single await.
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
    // Both lookups were answered from one comparison with the world list; the recheck below allows
    // exactly one more.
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
    // 'course:b' is no longer listed but its entry stays in the allocation, which is why it can
    // get the same planet back later.
    expect(worldSurfaceAllocation()?.variants['course:b']).toBe(before['course:b']);
    const d = worldSurfaceId('course:d');
    // The new world may not take the surface of any earlier one, including the absent 'course:b'.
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
    // The round trip through JSON leaves only what a saved state could carry, so nothing survives
    // by object identity.
    const savedCopy = JSON.parse(JSON.stringify(appState()));
    replaceAppState(savedCopy);
    resetSurfacePageState();
    expect(worlds.map(worldSurfaceId)).toEqual(first);
    signIn('user-2');
    recheckSurfaceAllocation();
    const other = worlds.map(worldSurfaceId);
    expect(worldSurfaceAllocation()?.owner).toBe('user-2');
    // The second user gets what an allocation from nothing gives, so no values of the first user
    // are carried over.
    expect(other).toEqual(worlds.map((id) => ZelvarSurfaces.allocate(worlds, {}, surfaceSeed('user-2'))[id]));
  });

  it.each([
    ['version 2', { version: 2, owner: 'user-1' }],
    ['another owner', { version: 3, owner: 'user-9' }],
  ])('ignores a stored allocation of %s entirely', (_, header) => {
    worlds = ['course:a', 'course:b'];
    const seed = surfaceSeed('user-1');
    const deck = surfaceDeck(seed);
    // The seed and both values are valid for this user, so only the version or the owner in the
    // header can cause the rejection. Had it been accepted, 'course:a' would be `deck[7]` rather
    // than `deck[0]`.
    appState().worldSurfaces = { ...header, seed, variants: { 'course:a': deck[7], 'course:old': deck[3] } };
    expect(worldSurfaceId('course:a')).toBe(deck[0]);
    // Equality with a fresh allocation also shows that 'course:old' was dropped and not merely
    // left unused.
    expect(worldSurfaceAllocation()?.variants).toEqual(ZelvarSurfaces.allocate(worlds, {}, seed));
  });

  it('replaces stored values outside the deck and keeps entries of worlds that are gone', () => {
    worlds = ['course:a', 'course:b', 'course:c'];
    const seed = surfaceSeed('user-1');
    const deck = surfaceDeck(seed);
    // The first surface number from 0 to 159 that this user's deck does not contain.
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
    // The surface is also recorded, so a world that is drawn before it is listed has an entry to
    // keep.
    expect(worldSurfaceAllocation()?.variants['material:loose']).toBe(extra);
  });
});

/** The waiting pictures painted and kept. */
async function settle(): Promise<void> {
  await picturesSettled();
}

/**
 * On the main thread each picture is encoded by one `toBlob` call, so the calls count the paints.
 */
const paints = () => vi.mocked(HTMLCanvasElement.prototype.toBlob).mock.calls.length;
const paintMarks = () => performance.getEntriesByName('zelvar:planet-paint', 'measure').length;
/** What the painter gives for a world, as the stand-in's PNG holds it. */
const paintedOf = (id: string) => {
  // A surface number packs two values, eight variations to a family: 43 means family 5, variation
  // 3. The seed comes from the world's id alone, so two users see the same seed with different
  // surfaces.
  const surface = worldSurfaceId(id);
  return String(digest(paintSurface(hashText(id), 160, Math.floor(surface / 8), surface % 8)));
};

describe('worldSurfaceUrl and markups', () => {
  it('paints seed hashText(id) with the allocated family and variation after the frame, once for both flags', async () => {
    worlds = ['material:m1'];
    // Draws one world twice with different sizes and material flags. Neither is part of the
    // picture's key, so both images wait for the same picture.
    document.body.innerHTML = `<svg>${renderPlanetImage('material:m1', 0, 0, 10, true)}${renderPlanetImage('material:m1', 0, 0, 20)}</svg>`;
    expect(worldSurfaceUrl('material:m1')).toBe('');
    // Nothing is painted during the render itself; the drain first waits for a frame and a timer.
    expect(paints()).toBe(0);
    await settle();
    expect(paints()).toBe(1);
    const url = worldSurfaceUrl('material:m1');
    expect(await shown(url)).toBe(paintedOf('material:m1'));
    const images = [...document.querySelectorAll('image[data-nx-body]')];
    // The arriving picture was put into both waiting images already in the document, without
    // another render.
    expect(images.map((image) => image.getAttribute('href'))).toEqual([url, url]);
    // The planets are now as a render with the picture in would draw them.
    expect(document.querySelector('svg')?.innerHTML).toBe(
      `${renderPlanetImage('material:m1', 0, 0, 10, true)}${renderPlanetImage('material:m1', 0, 0, 20)}`,
    );
  });

  it('draws a waiting planet as the plain disc over an empty image, and the thumbnail likewise', async () => {
    // Quotes and angle brackets in the id check that it is escaped in the attribute, and that the
    // waiting image is still found by its key.
    const id = 'course:"a"<b>';
    worlds = [id, 'material:m1'];
    const surface = worldSurfaceId(id);
    // The image is the square around the disc: centre 100, 50 and radius 12 give x 88, y 38 and a
    // side of 24.
    const attributes = `class="nx-body" data-nx-body="course:&quot;a&quot;&lt;b&gt;" data-pixel-resolution="160" data-surface-family="${Math.floor(surface / 8)}" data-surface-variant="${surface % 8}" data-surface-id="${surface}" data-material-planet="false" x="88" y="38" width="24" height="24"`;
    const key = worldPictureKey(id);
    expect(String(renderPlanetImage(id, 100, 50, 12, false))).toBe(
      `<circle class="nx-planet-disc" data-planet-placeholder cx="100" cy="50" r="12"></circle><image ${attributes} href="" data-planet-pending="${key}"></image>`,
    );
    expect(String(renderPlanetThumbnail('material:m1'))).toBe(
      `<img class="zx-planet zv-thumbnail" src="" data-planet-pending="${worldPictureKey('material:m1')}" alt="" width="64" height="64">`,
    );
    document.body.innerHTML = `<svg>${renderPlanetImage(id, 100, 50, 12, false)}</svg>${renderPlanetThumbnail('material:m1')}`;
    await settle();
    const url = worldSurfaceUrl(id);
    expect(await shownAll([url, worldSurfaceUrl('material:m1')])).toEqual([id, 'material:m1'].map(paintedOf));
    // Once the picture is held, the markup has neither the disc nor the pending mark, only the
    // image with its address.
    expect(String(renderPlanetImage(id, 100, 50, 12, false))).toBe(
      `<image ${attributes} href="${url}"></image>`,
    );
    expect(String(renderPlanetImage(id, 0, 0, 1, true))).toContain('data-material-planet="true"');
    const thumbnail = `<img class="zx-planet zv-thumbnail" src="${worldSurfaceUrl('material:m1')}" alt="" width="64" height="64">`;
    expect(String(renderPlanetThumbnail('material:m1'))).toBe(thumbnail);
    // The page now holds what a render with the pictures in would draw.
    const drawn = document.createElement('div');
    // Goes through the parser as the page's own markup did, so both sides are serialized alike and
    // differ only if the elements do.
    drawn.innerHTML = `<svg><image ${attributes} href="${url}"></image></svg>${thumbnail}`;
    expect(document.body.innerHTML).toBe(drawn.innerHTML);
  });

  it('paints each planet once over a start whose materials arrive after the first render', async () => {
    // One start of the home: the first round of lookups queues what is missing, and the second
    // returns the addresses once everything is painted.
    const drawHome = async () => {
      recheckSurfaceAllocation();
      worlds.map((id) => worldSurfaceUrl(id));
      await settle();
      return worlds.map((id) => worldSurfaceUrl(id));
    };
    const courses = Array.from({ length: 6 }, (_, i) => `course:${i}`);
    // An id holding a separator must not confuse what is kept.
    const materials = [...Array.from({ length: 5 }, (_, i) => `material:${i}`), 'material:a|b:c'];
    worlds = courses;
    const first = await drawHome();
    worlds = [...courses, ...materials];
    const second = await drawHome();
    // The same addresses, not just equal pixels: the courses' pictures were neither painted nor
    // released in between.
    expect(second.slice(0, 6)).toEqual(first);
    expect(await shownAll(second)).toEqual(worlds.map(paintedOf));
    // Six courses and six materials, each painted once although the courses were asked for in both
    // rounds.
    expect(paints()).toBe(12);
    expect(paintMarks()).toBe(12);
    worlds = [...worlds, 'material:new'];
    await drawHome();
    // Only the added world is painted, and the next round, with an unchanged list, paints nothing.
    expect(paints()).toBe(13);
    await drawHome();
    expect(paints()).toBe(13);
  });

  it('paints no planet after a reload whose worlds did not change, and paints only a new one', async () => {
    worlds = ['course:a', 'course:b', 'material:m1'];
    for (const id of worlds) worldSurfaceUrl(id);
    await settle();
    expect(paints()).toBe(3);
    // A reload: the page forgets everything, the saved state and the account's store stay.
    const saved = JSON.parse(JSON.stringify(appState()));
    replaceAppState(saved);
    resetSurfacePageState();
    // Waiting for the read is what lets the lookups on the next line return addresses at once
    // instead of ''.
    await loadPlanetPictures();
    expect(await shownAll(worlds.map((id) => worldSurfaceUrl(id)))).toEqual(worlds.map(paintedOf));
    worlds = [...worlds, 'course:c'];
    recheckSurfaceAllocation();
    expect(worldSurfaceUrl('course:c')).toBe('');
    await settle();
    // Three from before the reload and one for the new world; a total of seven would mean the kept
    // pictures were not used.
    expect(paints()).toBe(4);
    expect(await shown(worldSurfaceUrl('course:c'))).toBe(paintedOf('course:c'));
  });

  it('paints a picture asked for before the kept ones are read only if the store lacks it', async () => {
    worlds = ['course:a', 'course:b'];
    // Only 'course:a' is asked for, so the store holds its picture and lacks that of 'course:b'.
    worldSurfaceUrl('course:a');
    await settle();
    resetSurfacePageState();
    // The first render came before the store answered: both wait, only the new one is painted.
    void loadPlanetPictures();
    document.body.innerHTML = `<svg>${renderPlanetImage('course:a', 0, 0, 5)}${renderPlanetImage('course:b', 0, 0, 5)}</svg>`;
    await settle();
    // One paint from before the reset and one for 'course:b'. The drain waits for the read, then
    // shows 'course:a' from the store instead of painting it.
    expect(paints()).toBe(2);
    expect(
      await shownAll([...document.querySelectorAll('image')].map((image) => image.getAttribute('href'))),
    ).toEqual(worlds.map(paintedOf));
    expect(document.querySelector('[data-planet-placeholder], [data-planet-pending]')).toBeNull();
  });

  it('keeps the pictures of another account apart', async () => {
    worlds = ['course:a', 'course:b'];
    // Keeps the digests rather than the addresses, as these can still be compared after the
    // pictures are released.
    const before = worlds.map((id) => {
      worldSurfaceUrl(id);
      return paintedOf(id);
    });
    await settle();
    const shownBefore = worlds.map((id) => worldSurfaceUrl(id));
    // Another owner's allocation starts over from that owner's deck; the first owner's pictures go.
    signIn('user-2');
    recheckSurfaceAllocation();
    expect(worlds.map((id) => worldSurfaceUrl(id))).toEqual(['', '']);
    // Changing the owner revokes the object URLs of the previous one, so addresses taken earlier
    // no longer lead to a picture.
    expect(await shownAll(shownBefore)).toEqual(['released', 'released']);
    await settle();
    const after = await shownAll(worlds.map((id) => worldSurfaceUrl(id)));
    expect(after).toEqual(worlds.map(paintedOf));
    // The worlds and their seeds are the same, so the difference comes from the second user's own
    // allocation.
    expect(after).not.toEqual(before);
    expect(paints()).toBe(4);
  });

  it('removes kept pictures of worlds that are gone, once every world is listed', async () => {
    let complete = false;
    surfaceHooks.worldsComplete = () => complete;
    worlds = ['course:a', 'course:b', 'material:m1'];
    for (const id of worlds) worldSurfaceUrl(id);
    await settle();
    const kept = async () =>
      (await createPictureStore('user-1').readAll()).map((record) => record.key).sort();
    // The keys are noted while all three worlds are listed, to compare with the store after some
    // have gone.
    const keyOf = Object.fromEntries(worlds.map((id) => [id, worldPictureKey(id)]));
    // Before the materials are in, a list without them removes nothing.
    worlds = ['course:a'];
    recheckSurfaceAllocation();
    worldSurfaceUrl('course:a');
    // `picturesSettled` waits for reading and painting but not for a removal, so this pause gives
    // one the time to run. Here it makes sure that nothing was removed, and below that the removal
    // has happened.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
    expect(await kept()).toEqual(Object.values(keyOf).sort());
    complete = true;
    worlds = ['course:a', 'material:m1'];
    recheckSurfaceAllocation();
    worldSurfaceUrl('course:a');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
    // With the list complete, 'course:b' is the only world missing from it and the only picture to
    // go.
    expect(await kept()).toEqual([keyOf['course:a'], keyOf['material:m1']].sort());
  });
});
