// Painted planet pictures, kept across starts in the account's own database: a start whose worlds
// did not change paints none. A missing picture is painted in a worker where the browser can draw
// off the main thread, else on the main thread one planet per task, both after the home's first
// frame; the painter and the PNG encoding are today's, so the pixels are too. Pictures are PNG
// blobs, shown through object URLs: reading them back is a handle per picture, and the markup holds
// a short address instead of tens of KB of base64 per planet.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { now } from '../frame/clock';
import { nextFrame } from '../frame/dom';
import { paintSurface, SURFACE_PALETTES, surfacePaletteIndex } from './surface-painter';

/** Raise when the painter's code changes what it paints: every kept picture is painted again. */
export const PAINTER_VERSION = 1;

export const PLANET_DB_PREFIX = 'zelvar-planets-';

/** What the store, and the page, may hold in PNG bytes: some 250 planets. */
export const PICTURE_CAP_BYTES = 6 * 1024 * 1024;

/** The store's layout: 2 holds PNG blobs (1 held data URLs, which are dropped and painted again). */
const DB_VERSION = 2;

/** The arguments of `paintSurface` for one picture. */
export interface PictureSpec {
  seed: number;
  size: number;
  family: number;
  variation: number;
}

export interface PictureRecord {
  key: string;
  png: Blob;
  /** When it was kept; the oldest go first when the store is full. */
  stored: number;
}

/**
 * The key of a picture: everything its pixels depend on. The colours of the palette the painter
 * picks are part of it, so a changed palette paints again without a version change.
 */
export function pictureKey(
  spec: PictureSpec,
  palettes: readonly (readonly string[])[] = SURFACE_PALETTES,
): string {
  const index = surfacePaletteIndex(spec.seed, spec.family, spec.variation, palettes.length);
  const palette = palettes[index] ?? [];
  return [PAINTER_VERSION, spec.seed >>> 0, spec.size, spec.family, spec.variation, palette.join('')].join(
    ':',
  );
}

interface PictureSchema extends DBSchema {
  pictures: { key: string; value: PictureRecord };
}

export interface PictureStore {
  /** Every kept picture. */
  readAll(): Promise<PictureRecord[]>;
  /** Keeps pictures, first making room under the cap: pictures outside `live` go first, then the oldest. */
  keep(records: PictureRecord[], live?: ReadonlySet<string>): Promise<void>;
  /** Removes the pictures whose keys are not in `live`. */
  tidy(live: ReadonlySet<string>): Promise<void>;
}

/**
 * The pictures of one account, in its database. The cap counts what this page read and wrote; a
 * failed open is forgotten so the next operation opens again.
 */
export function createPictureStore(owner: string, capBytes = PICTURE_CAP_BYTES): PictureStore {
  const name = PLANET_DB_PREFIX + owner;
  let opening: Promise<IDBPDatabase<PictureSchema>> | null = null;
  // Sizes and times of what the store holds, as far as this page knows.
  const held = new Map<string, { bytes: number; stored: number }>();

  function open(): Promise<IDBPDatabase<PictureSchema>> {
    if (opening) return opening;
    const pending = openDB<PictureSchema>(name, DB_VERSION, {
      upgrade(db, oldVersion) {
        if (oldVersion >= DB_VERSION) return;
        if (db.objectStoreNames.contains('pictures')) db.deleteObjectStore('pictures');
        db.createObjectStore('pictures', { keyPath: 'key' });
      },
      blocking() {
        void pending.then((db) => db.close());
        if (opening === pending) opening = null;
      },
      terminated() {
        if (opening === pending) opening = null;
      },
    });
    pending.catch(() => {
      if (opening === pending) opening = null;
    });
    opening = pending;
    return pending;
  }

  function note(record: PictureRecord): void {
    held.set(record.key, { bytes: record.png.size, stored: record.stored });
  }

  return {
    async readAll() {
      const records = await (await open()).getAll('pictures');
      const valid = records.filter((record) => typeof record?.key === 'string' && isPng(record.png));
      for (const record of valid) note(record);
      return valid;
    },
    async keep(records, live) {
      // What does not fit under the cap even in an emptied store is not kept.
      const fitting: PictureRecord[] = [];
      let total = 0;
      for (const record of records) {
        if (!isPng(record.png) || total + record.png.size > capBytes) continue;
        fitting.push(record);
        total += record.png.size;
      }
      if (!fitting.length) return;
      const incoming = new Set(fitting.map((record) => record.key));
      const others = [...held].filter(([key]) => !incoming.has(key));
      for (const [, entry] of others) total += entry.bytes;
      const leaving: string[] = [];
      others.sort(
        ([a, first], [b, second]) =>
          Number(live?.has(a) ?? false) - Number(live?.has(b) ?? false) || first.stored - second.stored,
      );
      for (const [key, entry] of others) {
        if (total <= capBytes) break;
        leaving.push(key);
        total -= entry.bytes;
      }
      const db = await open();
      const tx = db.transaction('pictures', 'readwrite');
      for (const key of leaving) void tx.store.delete(key);
      for (const record of fitting) void tx.store.put(record);
      await tx.done;
      for (const key of leaving) held.delete(key);
      for (const record of fitting) note(record);
    },
    async tidy(live) {
      const db = await open();
      const keys = await db.getAllKeys('pictures');
      const leaving = keys.filter((key) => !live.has(key));
      if (!leaving.length) return;
      const tx = db.transaction('pictures', 'readwrite');
      for (const key of leaving) void tx.store.delete(key);
      await tx.done;
      for (const key of leaving) held.delete(key);
    },
  };
}

// Page state: the pictures of the current owner, what waits to be painted and the painter worker.
let owner: string | null = null;
let store: PictureStore | null = null;
let reading: Promise<void> = Promise.resolve();
/** The pictures this page shows: their addresses and PNG sizes. */
const pictures = new Map<string, { url: string; bytes: number }>();
let heldBytes = 0;
const waiting = new Map<string, PictureSpec>();
const failed = new Set<string>();
let draining: Promise<void> | null = null;
let liveKeys: ReadonlySet<string> | undefined;
let painter: Worker | null | undefined;
let shown: (key: string, url: string) => void = () => undefined;

/** Whether a value is a PNG blob (a blob read back from the store may come from another realm). */
function isPng(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).size === 'number' &&
    (value as Blob).type === 'image/png' &&
    typeof (value as Blob).slice === 'function'
  );
}

/**
 * An object URL the page made goes with its picture; a data URL needs no release. A fixed picture's
 * address is held by its caller for the page, so it stays.
 */
function release(key: string, url: string): void {
  if (url.startsWith('blob:') && !fixedKeys.has(key)) URL.revokeObjectURL(url);
}

function forgetAll(): void {
  for (const [key, { url }] of pictures) release(key, url);
  pictures.clear();
  heldBytes = 0;
}

/** Holds a picture for the page, letting the oldest go beyond what the store may hold. */
function hold(key: string, url: string, bytes: number): string {
  const before = pictures.get(key);
  if (before) {
    release(key, before.url);
    heldBytes -= before.bytes;
    pictures.delete(key);
  }
  pictures.set(key, { url, bytes });
  heldBytes += bytes;
  for (const [oldest, picture] of pictures) {
    if (heldBytes <= PICTURE_CAP_BYTES || oldest === key) break;
    pictures.delete(oldest);
    release(oldest, picture.url);
    heldBytes -= picture.bytes;
  }
  return url;
}

/** Holds a PNG for the page; returns the address it is shown under. */
function remember(key: string, png: Blob): string {
  return hold(key, URL.createObjectURL(png), png.size);
}

const PNG_DATA_URL = 'data:image/png;base64,';

/** The PNG a data URL holds. */
function pngOfDataUrl(url: string): Blob | null {
  if (!url.startsWith(PNG_DATA_URL)) return null;
  try {
    const text = atob(url.slice(PNG_DATA_URL.length));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type: 'image/png' });
  } catch {
    return null;
  }
}

/** Called with every picture that arrives after it was asked for. */
export function onPictureShown(listener: (key: string, url: string) => void): void {
  shown = listener;
}

/**
 * Makes `id`'s store the one pictures come from and go to, reading its pictures once. Without an
 * account the pictures live in this page only.
 */
export function usePictureOwner(id: string): void {
  if (id === owner) return;
  owner = id;
  forgetAll();
  waiting.clear();
  failed.clear();
  liveKeys = undefined;
  store = id ? createPictureStore(id) : null;
  const current = store;
  reading = current
    ? current.readAll().then(
        (records) => {
          performance.mark('zelvar:pictures-read', { detail: { count: records.length } });
          if (store !== current) return;
          for (const record of records) if (!pictures.has(record.key)) remember(record.key, record.png);
        },
        // A store that cannot be read only costs painting.
        () => undefined,
      )
    : Promise.resolve();
}

/** Reads the owner's kept pictures; resolves when they are in, or could not be read. */
export function loadPictures(id: string): Promise<void> {
  usePictureOwner(id);
  return reading;
}

/** The picture when it is here; else '' and it is painted (or read) and shown when it arrives. */
export function pictureUrl(key: string, spec: PictureSpec): string {
  const held = pictures.get(key);
  if (held !== undefined) return held.url;
  if (failed.has(key)) return '';
  waiting.set(key, spec);
  startDrain();
  return '';
}

function startDrain(): void {
  if (draining) return;
  draining = drain().finally(() => {
    draining = null;
    // Asked for while the last ones were being kept.
    if (waiting.size) startDrain();
  });
}

/** Pictures kept beside the planets' that never change (the sun's): `tidyPictures` keeps them too. */
const fixedKeys = new Set<string>();

/**
 * A picture that is the same on every start: the kept one when the store had it, else `paint`'s,
 * kept for the next start. '' when `paint` gave none.
 */
export function fixedPicture(key: string, paint: () => string): string {
  fixedKeys.add(key);
  const kept = pictures.get(key);
  if (kept !== undefined) return kept.url;
  const url = paint();
  const current = store;
  // Without an account there is nowhere to keep it; the caller holds it for the page.
  if (url.startsWith(PNG_DATA_URL) && current) {
    // Base64 holds three bytes in four characters.
    hold(key, url, Math.ceil(((url.length - PNG_DATA_URL.length) * 3) / 4));
    // After the first frame, with the planets' own writes: decoding the PNG is no work for the render.
    nextFrame(() =>
      setTimeout(() => {
        const png = store === current ? pngOfDataUrl(url) : null;
        if (png) void current.keep([{ key, png, stored: now() }], liveKeys).catch(() => undefined);
      }, 0),
    );
  }
  return url;
}

/** Removes the kept pictures that no world uses; `live` are the keys of every world's picture. */
export function tidyPictures(worlds: ReadonlySet<string>): Promise<void> {
  const live = new Set([...worlds, ...fixedKeys]);
  liveKeys = live;
  const current = store;
  if (!current) return Promise.resolve();
  return reading.then(() => current.tidy(live)).catch(() => undefined);
}

/** Settles once nothing waits to be painted or kept (for tests and the start-up benchmark). */
export async function picturesSettled(): Promise<void> {
  await reading;
  while (draining) await draining;
}

async function drain(): Promise<void> {
  await reading;
  // The home's first frame goes out before any painting.
  await new Promise<void>((resolve) => nextFrame(() => setTimeout(resolve, 0)));
  const kept: PictureRecord[] = [];
  const current = store;
  // Another account's pictures wait for a drain of their own.
  while (waiting.size && store === current) {
    const jobs: Array<[string, PictureSpec]> = [];
    for (const [key, spec] of waiting) {
      const held = pictures.get(key);
      if (held !== undefined) shown(key, held.url);
      else jobs.push([key, spec]);
    }
    waiting.clear();
    await paintAll(jobs, (key, png) => {
      if (!png) {
        failed.add(key);
        return;
      }
      if (store !== current) return;
      const url = remember(key, png);
      kept.push({ key, png, stored: now() });
      shown(key, url);
    });
  }
  if (!current || store !== current || !kept.length) return;
  try {
    await current.keep(kept, liveKeys);
    performance.mark('zelvar:planets-kept', { detail: { count: kept.length } });
  } catch {
    // Not kept: the next start paints them again.
  }
}

/** One entry per painted planet, for the start-up benchmark. */
function markPaint(start: number, duration: number): void {
  performance.measure('zelvar:planet-paint', { start, duration });
}

/** A canvas holding size x size RGBA pixels; null without a drawing surface. */
function canvasOf(pixels: Uint8ClampedArray<ArrayBuffer>, size: number): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  // Without a drawing surface there is no picture to show.
  if (!context) return null;
  // The image wraps the painted bytes instead of copying them into a blank one.
  context.putImageData(new ImageData(pixels, size, size), 0, 0);
  return canvas;
}

/** A PNG data URL of size x size RGBA pixels; '' without a drawing surface. */
export function drawPixels(pixels: Uint8ClampedArray<ArrayBuffer>, size: number): string {
  return canvasOf(pixels, size)?.toDataURL('image/png') ?? '';
}

/** The PNG of size x size RGBA pixels; null without a drawing surface. */
function drawPng(pixels: Uint8ClampedArray<ArrayBuffer>, size: number): Promise<Blob | null> {
  const canvas = canvasOf(pixels, size);
  if (!canvas) return Promise.resolve(null);
  return new Promise((resolve) => canvas.toBlob((png) => resolve(png), 'image/png'));
}

async function paintOnMainThread(spec: PictureSpec): Promise<Blob | null> {
  const start = performance.now();
  const { seed, size, family, variation } = spec;
  const png = await drawPng(paintSurface(seed, size, family, variation), size).catch(() => null);
  if (png) markPaint(start, performance.now() - start);
  return png;
}

function painterWorker(): Worker | null {
  if (painter !== undefined) return painter;
  painter = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    painter = new Worker(new URL('./planet-painter.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    painter = null;
  }
  return painter;
}

interface PaintAnswer {
  id: number;
  /** The PNG, or null when the worker could not draw. */
  png: Blob | null;
  duration: number;
}

let jobCount = 0;

/** Paints every job, calling `done` with each picture (null when it could not be painted). */
async function paintAll(
  jobs: Array<[string, PictureSpec]>,
  done: (key: string, png: Blob | null) => void,
): Promise<void> {
  let left = jobs;
  const worker = left.length ? painterWorker() : null;
  if (worker) left = await paintInWorker(worker, left, done);
  for (const [key, spec] of left) {
    // One planet a task, so taps and frames go between them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    done(key, await paintOnMainThread(spec));
  }
}

/** Paints in the worker; resolves with the jobs it could not paint, for the main thread. */
function paintInWorker(
  worker: Worker,
  jobs: Array<[string, PictureSpec]>,
  done: (key: string, png: Blob | null) => void,
): Promise<Array<[string, PictureSpec]>> {
  return new Promise((resolve) => {
    const open = new Map<number, [string, PictureSpec]>();
    const finish = (rest: Array<[string, PictureSpec]>) => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      resolve(rest);
    };
    const onMessage = (event: MessageEvent<PaintAnswer>) => {
      const job = open.get(event.data?.id);
      if (!job) return;
      open.delete(event.data.id);
      if (isPng(event.data.png)) {
        markPaint(performance.now() - event.data.duration, event.data.duration);
        done(job[0], event.data.png);
      } else {
        // The worker could not draw: the main thread paints the rest from here on.
        painter = null;
        worker.terminate();
        finish([job, ...open.values()]);
        return;
      }
      if (!open.size) finish([]);
    };
    const onError = (event: Event) => {
      event.preventDefault();
      painter = null;
      worker.terminate();
      finish([...open.values()]);
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    for (const job of jobs) {
      jobCount += 1;
      open.set(jobCount, job);
      worker.postMessage({ id: jobCount, ...job[1] });
    }
  });
}

/** For tests: forget the page state, as after a reload. */
export function resetPicturePageState(): void {
  owner = null;
  store = null;
  reading = Promise.resolve();
  forgetAll();
  waiting.clear();
  failed.clear();
  liveKeys = undefined;
  draining = null;
  painter?.terminate();
  painter = undefined;
}

/** For tests: the keys of the pictures this page holds. */
export function pictureKeys(): string[] {
  return [...pictures.keys()];
}
