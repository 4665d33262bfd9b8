// What the start knows of deleting (delete mode, the burn, the bin's moves): its chunk is fetched
// after the home is drawn. A long press or F2 on a planet before it arrived is held and handed to
// the mode once it is there, a tap on a library entry's "×" waits for it, and the bin's members
// wait for it; everything else acts only on the mode's own marks and dialogs, which are not in the
// page before then.
import { monotonicNow } from '../frame/click-lock';
import { announce } from '../frame/helpers';
import { lazyChunk } from '../frame/lazy';
import { LOAD_FAILED_MESSAGE } from '../frame/loader';
import {
  insideApp,
  LONG_PRESS_MOVE_PX,
  LONG_PRESS_MS,
  longPressTarget,
  planetHitAt,
} from '../space/delete-press';
import type { MaterialRemoval } from './bin-delete';
import type { RecycleBinDeleting } from './recycle-bin';

export const deleteChunk = lazyChunk('deleting', () => import('./delete-chunk'));

type Deleting = NonNullable<ReturnType<typeof deleteChunk.current>>;

/** A bin member: waits for the chunk; one that cannot be fetched fails in the app's own words. */
const member =
  <A extends unknown[], R>(pick: (chunk: Deleting) => (...args: A) => Promise<R>) =>
  (...args: A): Promise<R> =>
    deleteChunk.load().then(
      (chunk) => pick(chunk)(...args),
      () => {
        throw new Error(LOAD_FAILED_MESSAGE);
      },
    );

export const binDeleting: RecycleBinDeleting = {
  deleteCourse: member((chunk) => chunk.deleteCourse),
  beforeJobDelete: member((chunk) => chunk.beforeJobDelete),
  afterJobDelete: member((chunk) => chunk.afterJobDelete),
  abortJobDelete: member((chunk) => chunk.abortJobDelete),
  moveMaterialToRecycleBin: member((chunk) => chunk.moveMaterialToRecycleBin),
  setPlainMaterialRemoval: (remove: MaterialRemoval) =>
    deleteChunk.onArrival((chunk) => chunk.setPlainMaterialRemoval(remove)),
};

// The press held for the mode while its code is on its way: when it began, and whether it has
// already lasted the long press.
let held: { press: PointerEvent; at: number; done: boolean; timer: ReturnType<typeof setTimeout> } | null =
  null;

function dropHeldPress(): void {
  if (held) clearTimeout(held.timer);
  held = null;
}

function passHeldPress(chunk: Deleting): void {
  const waiting = held;
  dropHeldPress();
  if (waiting) chunk.onDeletePress(waiting.press, waiting.at);
}

/**
 * A press held the full time before the chunk is there ends for the other gestures as the mode's own
 * does (its release opens nothing); the mode then starts as soon as the chunk arrived.
 */
function holdPress(press: PointerEvent, target: Element): void {
  dropHeldPress();
  const next = {
    press,
    at: monotonicNow(),
    done: false,
    timer: setTimeout(() => {
      if (held !== next) return;
      next.done = true;
      if (target.isConnected)
        target.dispatchEvent(
          new PointerEvent('pointercancel', { bubbles: true, pointerId: press.pointerId, isPrimary: true }),
        );
    }, LONG_PRESS_MS),
  };
  held = next;
  deleteChunk.load().then(passHeldPress, dropHeldPress);
}

export function onDeletePress(event: Event): void {
  const chunk = deleteChunk.current();
  if (chunk) {
    chunk.onDeletePress(event);
    return;
  }
  const press = event as PointerEvent;
  if (!insideApp(press.target)) return;
  if (press.pointerType === 'mouse' && press.button !== 0) return;
  if (press.isPrimary === false) {
    dropHeldPress();
    return;
  }
  if (longPressTarget(press.target)) holdPress(press, press.target);
}

export function onDeletePointerMove(event: Event): void {
  const chunk = deleteChunk.current();
  if (chunk) {
    chunk.onDeletePointerMove(event);
    return;
  }
  const move = event as PointerEvent;
  if (!held || held.done || move.pointerId !== held.press.pointerId) return;
  if (Math.hypot(move.clientX - held.press.clientX, move.clientY - held.press.clientY) > LONG_PRESS_MOVE_PX)
    dropHeldPress();
}

export function onDeletePointerEnd(event: Event): void {
  const chunk = deleteChunk.current();
  if (chunk) chunk.onDeletePointerEnd(event);
  else if (held && !held.done && (event as PointerEvent).pointerId === held.press.pointerId) dropHeldPress();
}

/** Drops a pending long press; one that already lasted its time is the mode's once the chunk is there. */
export function dropLongPress(): void {
  if (!held?.done) dropHeldPress();
  deleteChunk.current()?.dropLongPress();
}

/** No context menu on planets, also before the mode's code is there. */
export function onDeleteContextMenu(event: Event): void {
  const chunk = deleteChunk.current();
  if (chunk) chunk.onDeleteContextMenu(event);
  else if (insideApp(event.target) && planetHitAt(event.target)) event.preventDefault();
}

// The library's "×" is drawn with the home; the mode's own controls only come with the chunk.
export const onDeleteClick = deleteChunk.tap((chunk) => chunk.onDeleteClick, '[data-zv-delete]');

export function onDeleteKey(event: Event): void {
  const chunk = deleteChunk.current();
  if (chunk) {
    chunk.onDeleteKey(event);
    return;
  }
  // Before the chunk only F2 on a planet means anything: the marks Enter and Escape act on come with it.
  if (!(event instanceof KeyboardEvent) || event.key !== 'F2') return;
  const target = event.target instanceof Element ? event.target : null;
  if (!insideApp(target) || !planetHitAt(target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  deleteChunk.load().then(
    (ready) => ready.onDeleteKey(event),
    () => undefined,
  );
}

export const isDeleteMode = (): boolean => deleteChunk.current()?.isDeleteMode() ?? false;
export const takeDeleteOrigin = () => deleteChunk.current()?.takeDeleteOrigin() ?? null;
export const onDeleteModeBack = (): boolean => deleteChunk.current()?.onDeleteModeBack() ?? false;
export const deleteMarksStep = deleteChunk.step((chunk) => chunk.deleteMarksStep);
export const onObjectDeleted = deleteChunk.step((chunk) => chunk.onObjectDeleted);
export const onBurnPageHide = deleteChunk.step((chunk) => chunk.onBurnPageHide);
/** The course dialog's "Удалить"; a chunk that cannot be fetched says so. */
export function deleteModuleFromDialog(courseId: string): Promise<unknown> {
  return deleteChunk.load().then(
    (chunk) => chunk.deleteModuleFromDialog(courseId),
    () => announce(LOAD_FAILED_MESSAGE),
  );
}
/** The planet of a world as the home shows it, for its burn; none before the chunk is there. */
export const capturePlanetBurn = (worldId: string) =>
  deleteChunk.current()?.capturePlanetBurn(worldId) ?? null;
export const playOrbitBurn = deleteChunk.later((chunk) => chunk.playOrbitBurn);
