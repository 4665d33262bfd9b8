// Delete mode of the home: a long press on a planet (or F2 on a focused one) puts a cross on every
// planet; a tap on a cross, or on a library entry's "×", asks to delete that world. Its press,
// click and key listeners sit on the window before all others, so the space gestures and the fast
// tap only see what the mode lets through.

import { lockClicksFor, monotonicNow } from '../frame/click-lock';
import { appRoot, mainElement } from '../frame/dom';
import { announce } from '../frame/helpers';
import { homeHooks } from '../frame/home-hooks';
import { html, type SafeHtml } from '../frame/markup';
import { MATERIAL_PREFIX, mobileShellState } from '../frame/mobile-shell';
import type { RenderContext } from '../frame/render';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { settingsPageHooks } from '../frame/settings-hooks';
import { cosmosState } from '../frame/state';
import { openCourseDeleteDialog } from '../learning/course-delete';
import type { DeleteOrigin } from '../learning/course-removal';
import { forgetRemovedMaterial } from '../materials/material-library';
import { studioState } from '../materials/studio-state';
import { insideApp, LONG_PRESS_MOVE_PX, LONG_PRESS_MS, longPressTarget, planetHitAt } from './delete-press';
import { titleOf } from './world-marks';
import { findWorld, materialWorlds, type World } from './worlds';

export { LONG_PRESS_MOVE_PX, LONG_PRESS_MS, planetHitAt } from './delete-press';
export const MODE_SWITCH_LOCK_MS = 450;
export const DELETE_MODE_NOTICE = 'Режим удаления. Нажми крестик у планеты или Готово.';
export const MATERIAL_DELETED = 'Материал удалён с устройства.';
export const MATERIAL_DELETE_FAILED = 'Не удалось удалить материал. Попробуй ещё раз.';

const SVG_NS = 'http://www.w3.org/2000/svg';
const PLAIN_CONTROLS = 'button, a, input, textarea, select, summary';

/** Later features the mode calls; each is absent until its owner sets it. */
export const deleteModeHooks: {
  /** The job client's dialog that deletes the current course job. */
  openDeleteJobDialog?: () => void;
  /** Plays a deleted planet's burn into the sun. */
  playOrbitBurn?: (burn: unknown) => void;
  /** Lets the floating companion re-read its surroundings. */
  refreshCompanion?: () => void;
} = {};

interface PendingPress {
  element: Element;
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

let deleteMode = false;
let pending: PendingPress | null = null;
let swallowUntil = 0;
let replacedButton: HTMLElement | null = null;
let origin: DeleteOrigin | null = null;
let materialDialog: HTMLDialogElement | null = null;
let materialDialogOpening = false;
// The click the browser sends when the long press's finger lifts: it lands on the new crosses.
let longPressClickDue = false;

export function isDeleteMode(): boolean {
  return deleteMode;
}

/** Reads and clears where the current delete request came from (the course removal's origin). */
export function takeDeleteOrigin(): DeleteOrigin | null {
  const taken = origin;
  origin = null;
  return taken;
}

/** For tests: the mode's module state as after a reload. */
export function resetDeleteMode(): void {
  dropLongPress();
  deleteMode = false;
  swallowUntil = 0;
  replacedButton = null;
  origin = null;
  materialDialog = null;
  materialDialogOpening = false;
  longPressClickDue = false;
}

/** Drops a pending long press. */
export function dropLongPress(): void {
  if (pending) clearTimeout(pending.timer);
  pending = null;
}

/** Turns the mode on or off; the clicks that follow in the system section are swallowed for a moment. */
export function setDeleteMode(on: boolean): void {
  deleteMode = on;
  dropLongPress();
  swallowUntil = monotonicNow() + MODE_SWITCH_LOCK_MS;
  lockClicksFor(MODE_SWITCH_LOCK_MS);
  renderDeleteMarks();
  deleteModeHooks.refreshCompanion?.();
}

/** Where a planet's cross stands: at its upper right, 0.8 radius out along each axis. */
export function deleteMarkPosition(x: number, y: number, width: number): { x: number; y: number } {
  const h = width / 2;
  return { x: x + h + 0.8 * h, y: y + h - 0.8 * h };
}

/** The on-screen scale of an SVG element: the length of its screen transform's first column. */
export function screenScale(matrix: { a: number; b: number } | null | undefined): number {
  if (!matrix) return 1;
  const scale = Math.hypot(matrix.a, matrix.b);
  return Number.isFinite(scale) ? Math.max(0.05, scale) : 1;
}

function numberAttr(element: Element, name: string): number {
  return Number(element.getAttribute(name));
}

/** The image's box in its own coordinates: an image's x, y and width, or a disc's bounds. */
function planetBox(image: Element): { x: number; y: number; width: number } | null {
  const box =
    image.localName === 'circle'
      ? {
          x: numberAttr(image, 'cx') - numberAttr(image, 'r'),
          y: numberAttr(image, 'cy') - numberAttr(image, 'r'),
          width: 2 * numberAttr(image, 'r'),
        }
      : { x: numberAttr(image, 'x'), y: numberAttr(image, 'y'), width: numberAttr(image, 'width') };
  return [box.x, box.y, box.width].every(Number.isFinite) && box.width > 0 ? box : null;
}

function deletable(world: World): boolean {
  return world.worldKind !== 'generation' || typeof deleteModeHooks.openDeleteJobDialog === 'function';
}

function markMarkup(world: World, x: number, y: number, scale: number): SafeHtml {
  return html`<g class="zv-delete-mark" data-zv-delete="${world.id}" data-zv-delete-mark="true" role="button" tabindex="0" aria-label="Удалить ${titleOf(world)}" transform="translate(${x.toFixed(2)} ${y.toFixed(2)})"><circle class="zv-delete-hit" r="${(22 / scale).toFixed(3)}"></circle><g transform="scale(${(1 / scale).toFixed(4)})"><circle class="zv-delete-disc" r="8"></circle><path class="zv-delete-cross" d="M-3 -3L3 3M3 -3L-3 3"></path></g></g>`;
}

function addMark(image: SVGGraphicsElement, world: World): void {
  const box = planetBox(image);
  if (!box) return;
  const at = deleteMarkPosition(box.x, box.y, box.width);
  const scale = screenScale(typeof image.getScreenCTM === 'function' ? image.getScreenCTM() : null);
  const holder = document.createElementNS(SVG_NS, 'svg');
  holder.innerHTML = markMarkup(world, at.x, at.y, scale).value;
  image.after(...holder.childNodes);
}

/** Draws the marks for the current flag, or takes them away. */
export function renderDeleteMarks(): void {
  const root = appRoot();
  const main = mainElement();
  root?.classList.toggle('zv-editing', deleteMode);
  if (!main) return;
  for (const mark of main.querySelectorAll('[data-zv-delete-mark]')) mark.remove();
  if (!deleteMode) {
    const done = main.querySelector('[data-zv="done"]');
    if (done && replacedButton) done.replaceWith(replacedButton);
    replacedButton = null;
    return;
  }
  const library = main.querySelector<HTMLElement>('.nx-list-button:not([data-zv])');
  if (library) {
    const done = document.createElement('button');
    done.type = 'button';
    done.className = library.className;
    done.dataset.zv = 'done';
    done.textContent = 'Готово';
    library.replaceWith(done);
    replacedButton = library;
  }
  for (const image of main.querySelectorAll<SVGGraphicsElement>('[data-nx-body]')) {
    if (image.closest('[inert]')) continue;
    const world = findWorld(image.getAttribute('data-nx-body') ?? '');
    if (world && deletable(world)) addMark(image, world);
  }
  announce(DELETE_MODE_NOTICE);
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onLongPressDone(press: PendingPress): void {
  if (pending !== press) return;
  pending = null;
  if (!press.element.isConnected) return;
  // The space gestures drop the press, so its release opens nothing.
  press.element.dispatchEvent(
    new PointerEvent('pointercancel', { bubbles: true, pointerId: press.pointerId, isPrimary: true }),
  );
  homeHooks.cancelBodyTransit?.();
  setDeleteMode(true);
  longPressClickDue = true;
}

/**
 * Window capture listener of presses. A press the start held while this code was on its way passes
 * when it began, so the long press still ends 560 ms after the finger went down.
 */
export function onDeletePress(event: Event, pressedAt = monotonicNow()): void {
  const press = event as PointerEvent;
  if (!insideApp(press.target)) return;
  if (press.pointerType === 'mouse' && press.button !== 0) return;
  if (press.isPrimary === false) {
    dropLongPress();
    return;
  }
  longPressClickDue = false;
  const target = press.target;
  if (target.closest('[data-zv-delete-mark], [data-zv="done"]')) {
    event.stopImmediatePropagation();
    return;
  }
  if (deleteMode) {
    consume(event);
    setDeleteMode(false);
    return;
  }
  if (!longPressTarget(target)) return;
  dropLongPress();
  const next: PendingPress = {
    element: target,
    pointerId: press.pointerId,
    x: press.clientX,
    y: press.clientY,
    timer: setTimeout(() => onLongPressDone(next), Math.max(0, pressedAt + LONG_PRESS_MS - monotonicNow())),
  };
  pending = next;
}

/** Window capture listener of pointer moves: a press that wanders is no long press. */
export function onDeletePointerMove(event: Event): void {
  const move = event as PointerEvent;
  if (!pending || move.pointerId !== pending.pointerId) return;
  if (Math.hypot(move.clientX - pending.x, move.clientY - pending.y) > LONG_PRESS_MOVE_PX) dropLongPress();
}

/** Window capture listener of pointer up and cancel. */
export function onDeletePointerEnd(event: Event): void {
  if (pending && (event as PointerEvent).pointerId === pending.pointerId) dropLongPress();
}

/** Window capture listener: no context menu on planets. */
export function onDeleteContextMenu(event: Event): void {
  if (insideApp(event.target) && planetHitAt(event.target)) event.preventDefault();
}

/** Window capture listener of clicks. */
export function onDeleteClick(event: Event): void {
  if (!insideApp(event.target)) return;
  const target = event.target;
  if (longPressClickDue) {
    longPressClickDue = false;
    consume(event);
    return;
  }
  const mark = target.closest('[data-zv-delete]');
  if (mark) {
    consume(event);
    requestWorldDelete(mark.getAttribute('data-zv-delete') ?? '');
    return;
  }
  const control = target.closest<HTMLElement>('[data-zv]');
  // The library's "Действия" belongs to the library's own listener.
  if (control && control.dataset.zv !== 'actions') {
    consume(event);
    if (control.dataset.zv === 'done') setDeleteMode(false);
    else if (control.dataset.zv === 'cancel-delete') closeMaterialDialog();
    else if (control.dataset.zv === 'confirm-source') void deleteMaterialWorld(control as HTMLButtonElement);
    return;
  }
  if (!target.closest('.nx-system')) return;
  if (deleteMode || (monotonicNow() < swallowUntil && !target.closest(PLAIN_CONTROLS))) consume(event);
}

/** Window capture listener of keys. */
export function onDeleteKey(event: Event): void {
  if (!(event instanceof KeyboardEvent)) return;
  const target = event.target instanceof Element ? event.target : null;
  if (event.key === 'Escape' && deleteMode) {
    consume(event);
    setDeleteMode(false);
    return;
  }
  const mark = target?.closest('[data-zv-delete-mark]');
  if (mark && (event.key === 'Enter' || event.key === ' ')) {
    consume(event);
    requestWorldDelete(mark.getAttribute('data-zv-delete') ?? '');
    return;
  }
  if (event.key === 'F2' && insideApp(target) && planetHitAt(target)) {
    consume(event);
    setDeleteMode(true);
  }
}

/** Back listener: the mode ends, and the gesture counts as handled. */
export function onDeleteModeBack(): boolean {
  if (!deleteMode) return false;
  setDeleteMode(false);
  return true;
}

/** Post-step: the mode ends quietly on a screen without the system or with the list, and the marks follow. */
export function deleteMarksStep(ctx: RenderContext): void {
  if (deleteMode && (!ctx.main.querySelector('.nx-system') || cosmosState(ctx.state).list))
    deleteMode = false;
  replacedButton = null;
  renderDeleteMarks();
}

/** Asks to delete a world: the course, job or material dialog. */
export function requestWorldDelete(worldId: string): void {
  const world = findWorld(worldId);
  if (!world) return;
  origin = cosmosState().list ? 'library' : 'scene';
  if (deleteMode) setDeleteMode(false);
  if (world.worldKind === 'generation') {
    deleteModeHooks.openDeleteJobDialog?.();
    return;
  }
  if (world.worldKind === 'course') {
    void openCourseDeleteDialog(world.id);
    return;
  }
  void openMaterialDialog(world.sourceId, titleOf(world));
}

type MaterialDialogChunk = typeof import('./material-delete-dialog');
let materialChunk: Promise<MaterialDialogChunk> | null = null;

/** Fetches the material dialog's markup (once; again after a failure). */
export function loadMaterialDeleteDialog(): Promise<MaterialDialogChunk> {
  materialChunk ??= import('./material-delete-dialog').catch((error: unknown) => {
    materialChunk = null;
    throw error;
  });
  return materialChunk;
}

async function openMaterialDialog(sourceId: string, title: string): Promise<void> {
  const root = appRoot();
  if (!root || materialDialog || materialDialogOpening) return;
  materialDialogOpening = true;
  let chunk: MaterialDialogChunk;
  try {
    chunk = await loadMaterialDeleteDialog();
  } finally {
    materialDialogOpening = false;
  }
  if (materialDialog) return;
  root.insertAdjacentHTML(
    'beforeend',
    chunk.materialDeleteDialogMarkup(sourceId, title, settingsPageHooks.recycleBin === true).value,
  );
  const dialog = root.lastElementChild as HTMLDialogElement;
  materialDialog = dialog;
  // Closed in any way (Escape, "Закрыть", the back gesture), it is gone.
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (materialDialog === dialog) materialDialog = null;
  });
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  dialog.querySelector<HTMLElement>('[data-zv="cancel-delete"]')?.focus();
}

function closeMaterialDialog(): void {
  const dialog = materialDialog;
  materialDialog = null;
  if (!dialog) return;
  if (dialog.open) dialog.close();
  dialog.remove();
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : MATERIAL_DELETE_FAILED;
}

/** The material dialog's "Удалить": the material goes through `remove`, then leaves every list. */
export async function deleteMaterialWorld(button: HTMLButtonElement): Promise<void> {
  const sourceId = button.dataset.source ?? '';
  button.disabled = true;
  try {
    await window.ZelvarSources.remove(sourceId);
  } catch (error) {
    button.disabled = false;
    const status = button.closest('dialog')?.querySelector('.zv-delete-status');
    if (status) status.textContent = errorText(error);
    return;
  }
  forgetRemovedMaterial(sourceId);
  const record = studioState();
  if (record.sourceId === sourceId) {
    record.sourceId = null;
    record.selected = [];
  }
  const shell = mobileShellState();
  if (shell.materialId === `${MATERIAL_PREFIX}${sourceId}`) {
    const next = materialWorlds()[0]?.id;
    if (next) shell.materialId = next;
    else delete shell.materialId;
  }
  closeMaterialDialog();
  if (takeDeleteOrigin() === 'scene') {
    cosmosState().list = false;
    shell.spaceMode = 'overview';
  }
  saveWidgetState();
  renderApp();
  announce(MATERIAL_DELETED);
}

/** `zelvar:object-deleted`: once the current event is over, the planet burns into the sun. */
export function onObjectDeleted(event: Event): void {
  const burn = (event as CustomEvent<{ burn?: unknown }>).detail?.burn ?? null;
  setTimeout(() => deleteModeHooks.playOrbitBurn?.(burn), 0);
}
