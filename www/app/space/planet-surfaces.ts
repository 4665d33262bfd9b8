// The planet of each world: its surface id from the user's saved allocation, its painted image
// (cached as a PNG data URL) and the two markups the home and the lists show it with.
import { hashText } from '../frame/hash';
import { html, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState } from '../frame/state';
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
const IMAGE_CACHE_LIMIT = 180;

/** What the allocation needs of the worlds; the worlds module sets it. */
export interface SurfaceHooks {
  /** Ids of every world: courses, then materials, then the course job's world when there is one. */
  worldIds?: () => string[];
}

export const surfaceHooks: SurfaceHooks = {};

// Page state of the allocation, never saved.
let lastSignature = '';
let recheck = true;
let savePending = false;
const imageCache = new Map<string, string>();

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

/**
 * After a recomputation, keeps the pictures of worlds whose surface stayed (nearly all: stored values
 * never change), so a new world costs one painting instead of a repaint of every planet.
 */
function keepUnchangedImages(variants: Record<string, number>): void {
  for (const key of [...imageCache.keys()]) {
    // Keys are world id, "|", material flag, "|", surface id; the id itself may hold "|".
    const surfaceAt = key.lastIndexOf('|');
    const flagAt = key.lastIndexOf('|', surfaceAt - 1);
    const worldId = key.slice(0, flagAt);
    const surface = Number(key.slice(surfaceAt + 1));
    if (!Object.hasOwn(variants, worldId) || variants[worldId] !== surface) imageCache.delete(key);
  }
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
    const listed = new Set(ids);
    const all = [...ids, ...Object.keys(stored).filter((key) => !listed.has(key))];
    const variants = allocateSurfaces(all, stored, seed);
    state.worldSurfaces = { version: SURFACE_ALLOCATION_VERSION, owner, seed, variants };
    lastSignature = signature;
    keepUnchangedImages(variants);
    scheduleSave();
    return variants[id] as number;
  }
  return known;
}

/** Writes a painted surface into a canvas of its size. False when the canvas cannot be drawn on. */
function drawPixels(
  canvas: HTMLCanvasElement,
  pixels: Uint8ClampedArray<ArrayBuffer>,
  size: number,
): boolean {
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) return false;
  // The image wraps the painted bytes instead of copying them into a blank one.
  context.putImageData(new ImageData(pixels, size, size), 0, 0);
  return true;
}

/** The pixels of a world's surface at the given size. */
export function paintWorldSurface(worldId: string, size = SURFACE_PIXELS): Uint8ClampedArray<ArrayBuffer> {
  const surface = worldSurfaceId(worldId);
  return paintSurface(
    hashText(String(worldId)),
    size,
    Math.floor(surface / SURFACE_VARIATIONS),
    surface % SURFACE_VARIATIONS,
  );
}

/** Paints a world's planet onto a canvas, `size` pixels square (the canvas takes that size). */
export function paintWorldOnCanvas(
  canvas: HTMLCanvasElement,
  worldId: string,
  size = SURFACE_PIXELS,
): boolean {
  return drawPixels(canvas, paintWorldSurface(worldId, size), size);
}

/** PNG data URL of the world's 160 x 160 surface; the material flag keys the cache only. */
export function worldSurfaceUrl(worldId: string, material = false): string {
  const id = String(worldId);
  const surface = worldSurfaceId(id);
  const key = `${id}|${material ? 'true' : 'false'}|${surface}`;
  const cached = imageCache.get(key);
  if (cached !== undefined) return cached;
  const paintStart = performance.now();
  const pixels = paintSurface(
    hashText(id),
    SURFACE_PIXELS,
    Math.floor(surface / SURFACE_VARIATIONS),
    surface % SURFACE_VARIATIONS,
  );
  const canvas = document.createElement('canvas');
  // Without a drawing surface there is no image to keep; the next lookup tries again.
  if (!drawPixels(canvas, pixels, SURFACE_PIXELS)) return '';
  const url = canvas.toDataURL('image/png');
  if (imageCache.size >= IMAGE_CACHE_LIMIT) {
    const oldest = imageCache.keys().next().value;
    if (oldest !== undefined) imageCache.delete(oldest);
  }
  imageCache.set(key, url);
  // One entry per painted planet, for the start-up benchmark.
  performance.measure('zelvar:planet-paint', { start: paintStart });
  return url;
}

/** A planet inside an SVG map: the world's image centred on (cx, cy). */
export function renderPlanetImage(
  worldId: string,
  cx: number,
  cy: number,
  radius: number,
  material = false,
): SafeHtml {
  const id = String(worldId);
  const surface = worldSurfaceId(id);
  const href = worldSurfaceUrl(id, material);
  return html`<image class="nx-body" data-nx-body="${id}" data-pixel-resolution="${SURFACE_PIXELS}" data-surface-family="${Math.floor(surface / SURFACE_VARIATIONS)}" data-surface-variant="${surface % SURFACE_VARIATIONS}" data-surface-id="${surface}" data-material-planet="${material ? 'true' : 'false'}" x="${cx - radius}" y="${cy - radius}" width="${2 * radius}" height="${2 * radius}" href="${href}"></image>`;
}

/** The 64 x 64 planet of a world in lists. */
export function renderPlanetThumbnail(worldId: string): SafeHtml {
  const id = String(worldId);
  const src = worldSurfaceUrl(id, id.startsWith('material:'));
  return html`<img class="zx-planet zv-thumbnail" src="${src}" alt="" width="64" height="64">`;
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
  imageCache.clear();
}

/** For tests: the cache keys in insertion order. */
export function surfaceImageCacheKeys(): string[] {
  return [...imageCache.keys()];
}
