// The planet of each world: its surface id from the user's saved allocation, its painted picture
// (a PNG kept across starts) and the two markups the home and the lists show it with.
import { nextFrame } from '../frame/dom';
import { hashText } from '../frame/hash';
import { html, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState } from '../frame/state';
import {
  loadPictures,
  onPictureShown,
  type PictureSpec,
  pictureKey,
  pictureUrl,
  resetPicturePageState,
  tidyPictures,
  usePictureOwner,
} from './planet-pictures';

export { drawPixels } from './planet-pictures';

import { allocateSurfaces, assignFamilies, surfaceDeck } from './surface-allocation';
import {
  paintSurface,
  SURFACE_FAMILY_COUNT,
  SURFACE_MOTIFS,
  SURFACE_PALETTES,
  SURFACE_VARIANT_COUNT,
  SURFACE_VARIATIONS,
} from './surface-painter';

/** The page-wide painter: pure computations only. */
export const ZelvarSurfaces = {
  paint: paintSurface,
  palettes: SURFACE_PALETTES,
  assign: assignFamilies,
  count: SURFACE_FAMILY_COUNT,
  motifs: SURFACE_MOTIFS,
  variations: SURFACE_VARIATIONS,
  variantCount: SURFACE_VARIANT_COUNT,
  deck: surfaceDeck,
  allocate: allocateSurfaces,
};

export type SurfacesService = typeof ZelvarSurfaces;

/** `worldSurfaces` of the app state. */
export interface WorldSurfaceAllocation {
  version: 3;
  owner: string;
  seed: number;
  variants: Record<string, number>;
}

export const SURFACE_ALLOCATION_VERSION = 3;
export const SURFACE_PIXELS = 160;

/** What the allocation needs of the worlds; the worlds module sets it. */
export interface SurfaceHooks {
  /** Ids of every world: courses, then materials, then the course job's world when there is one. */
  worldIds?: () => string[];
  /** Whether `worldIds` lists every world yet (the materials are read after the start begins). */
  worldsComplete?: () => boolean;
}

export const surfaceHooks: SurfaceHooks = {};

// Page state of the allocation, never saved.
let lastSignature = '';
let recheck = true;
let savePending = false;
let tidyPending = false;

/** The signed-in user's id as text; empty before sign-in. */
function surfaceOwner(): string {
  const id = typeof window === 'undefined' ? undefined : window.ZelvarAccount?.user?.id;
  return id === undefined || id === null ? '' : String(id);
}

export function surfaceSeed(owner: string): number {
  return hashText(`zelvar-surfaces-v3|${owner}`);
}

/** The saved allocation when it belongs to `owner` and has the current version, else null. */
export function worldSurfaceAllocation(
  state: AppState = appState(),
  owner: string = surfaceOwner(),
): WorldSurfaceAllocation | null {
  const stored = state.worldSurfaces;
  if (!isRecord(stored) || stored.version !== SURFACE_ALLOCATION_VERSION || stored.owner !== owner)
    return null;
  return stored as unknown as WorldSurfaceAllocation;
}

function ownVariant(allocation: WorldSurfaceAllocation | null, worldId: string): number | undefined {
  if (!allocation || !isRecord(allocation.variants) || !Object.hasOwn(allocation.variants, worldId))
    return undefined;
  const value = allocation.variants[worldId];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < SURFACE_VARIANT_COUNT
    ? value
    : undefined;
}

/** The next lookup compares the worlds again; every render sets this before drawing. */
export function recheckSurfaceAllocation(): void {
  recheck = true;
}

function scheduleSave(): void {
  if (savePending) return;
  savePending = true;
  queueMicrotask(() => {
    savePending = false;
    saveWidgetState();
  });
}

/** Once the worlds are all known, removes the kept pictures that none of them uses. */
function scheduleTidy(): void {
  if (tidyPending) return;
  tidyPending = true;
  // After the frame of the render that changed the worlds.
  nextFrame(() =>
    setTimeout(() => {
      tidyPending = false;
      if (!surfaceHooks.worldsComplete?.()) return;
      const live = new Set((surfaceHooks.worldIds?.() ?? []).map((id) => worldPictureKey(String(id))));
      void tidyPictures(live);
    }, 0),
  );
}

let deckOf: { seed: number; surfaces: Set<number> } | null = null;

/** Whether every listed world has a stored value and every stored value lies in the seed's deck. */
function holdsDeckValues(stored: Record<string, unknown>, ids: string[], seed: number): boolean {
  if (deckOf?.seed !== seed) deckOf = { seed, surfaces: new Set(surfaceDeck(seed)) };
  const deck = deckOf.surfaces;
  for (const id of ids) if (!Object.hasOwn(stored, id)) return false;
  for (const value of Object.values(stored)) if (!deck.has(value as number)) return false;
  return true;
}

/** The surface id 0-159 of a world, allocating surfaces for new worlds first. */
export function worldSurfaceId(worldId: string): number {
  const id = String(worldId);
  const owner = surfaceOwner();
  const seed = surfaceSeed(owner);
  const state = appState();
  const current = worldSurfaceAllocation(state, owner);
  const known = ownVariant(current, id);
  if (!recheck && known !== undefined) return known;
  recheck = false;
  const ids = [...new Set([...(surfaceHooks.worldIds?.() ?? []).map(String), id])];
  const signature = [owner, ...ids].join('|');
  // A lookup for a world the stored allocation lacks recomputes too, so no world goes without one.
  if (signature !== lastSignature || !current || known === undefined) {
    const stored = current && isRecord(current.variants) ? current.variants : {};
    // Every world keeping a surface of the deck is what the allocation would return: a start with
    // the same worlds neither allocates nor saves.
    if (current && known !== undefined && current.seed === seed && holdsDeckValues(stored, ids, seed)) {
      lastSignature = signature;
      scheduleTidy();
      return known;
    }
    const listed = new Set(ids);
    const all = [...ids, ...Object.keys(stored).filter((key) => !listed.has(key))];
    const variants = allocateSurfaces(all, stored, seed);
    state.worldSurfaces = { version: SURFACE_ALLOCATION_VERSION, owner, seed, variants };
    lastSignature = signature;
    scheduleSave();
    scheduleTidy();
    return variants[id] as number;
  }
  return known;
}

/** What a world's picture is painted from. */
export function worldPictureSpec(worldId: string): PictureSpec {
  const id = String(worldId);
  const surface = worldSurfaceId(id);
  return {
    seed: hashText(id),
    size: SURFACE_PIXELS,
    family: Math.floor(surface / SURFACE_VARIATIONS),
    variation: surface % SURFACE_VARIATIONS,
  };
}

export function worldPictureKey(worldId: string): string {
  return pictureKey(worldPictureSpec(worldId));
}

/**
 * Address of the world's 160 x 160 surface picture, or '' while it is being painted; the drawn
 * markup gets the picture when it arrives.
 */
export function worldSurfaceUrl(worldId: string): string {
  usePictureOwner(surfaceOwner());
  const spec = worldPictureSpec(worldId);
  return pictureUrl(pictureKey(spec), spec);
}

/** Reads the kept pictures of the signed-in account, for the first render. */
export function loadPlanetPictures(): Promise<void> {
  return loadPictures(surfaceOwner());
}

/**
 * Shows an arrived picture in every planet of the page that waits for it, in place: the image's
 * address is set and the plain disc in front of it goes.
 */
function showPicture(key: string, url: string): void {
  if (typeof document === 'undefined') return;
  for (const element of document.querySelectorAll('[data-planet-pending]')) {
    if (element.getAttribute('data-planet-pending') !== key) continue;
    element.removeAttribute('data-planet-pending');
    if (element instanceof HTMLImageElement) {
      element.src = url;
      continue;
    }
    element.setAttribute('href', url);
    const disc = element.previousElementSibling;
    if (disc?.hasAttribute('data-planet-placeholder')) disc.remove();
  }
}

onPictureShown(showPicture);

/**
 * A planet inside an SVG map: the world's image centred on (cx, cy). While its picture is painted,
 * a plain disc stands in front of the empty image.
 */
export function renderPlanetImage(
  worldId: string,
  cx: number,
  cy: number,
  radius: number,
  material = false,
): SafeHtml {
  const id = String(worldId);
  const surface = worldSurfaceId(id);
  const href = worldSurfaceUrl(id);
  const image = html`<image class="nx-body" data-nx-body="${id}" data-pixel-resolution="${SURFACE_PIXELS}" data-surface-family="${Math.floor(surface / SURFACE_VARIATIONS)}" data-surface-variant="${surface % SURFACE_VARIATIONS}" data-surface-id="${surface}" data-material-planet="${material ? 'true' : 'false'}" x="${cx - radius}" y="${cy - radius}" width="${2 * radius}" height="${2 * radius}" href="${href}"`;
  if (href) return html`${image}></image>`;
  return html`<circle class="nx-planet-disc${material ? ' is-material' : ''}" data-planet-placeholder cx="${cx}" cy="${cy}" r="${radius}"></circle>${image} data-planet-pending="${worldPictureKey(id)}"></image>`;
}

/** The 64 x 64 planet of a world in lists; while its picture is painted, a plain disc. */
export function renderPlanetThumbnail(worldId: string): SafeHtml {
  const id = String(worldId);
  const src = worldSurfaceUrl(id);
  const pending = src ? '' : html` data-planet-pending="${worldPictureKey(id)}"`;
  return html`<img class="zx-planet zv-thumbnail" src="${src}"${pending} alt="" width="64" height="64">`;
}

/** Render pre-step: the first planet of this render compares the worlds again. */
export function surfaceRecheckStep(): void {
  recheckSurfaceAllocation();
}

/** For tests: forget the page state, as after a reload. */
export function resetSurfacePageState(): void {
  lastSignature = '';
  recheck = true;
  savePending = false;
  tidyPending = false;
  resetPicturePageState();
}
