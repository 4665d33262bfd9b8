// The reader's two-finger pinch: on the PDF it previews the scaled pages around the fingers and
// lays them out anew at the end, keeping the point under them; on the text it scales the type.

import { lockClicksFor } from '../frame/click-lock';
import { appRoot } from '../frame/dom';
import { clamp, MAX_PDF_ZOOM, MAX_TEXT_ZOOM, MIN_PDF_ZOOM, MIN_TEXT_ZOOM } from './pdf-rules';
import { liveStream, renderPdfPage, setPinchAnchor } from './pdf-stream';
import { shownFormat, type WorkspaceSession } from './reader-hooks';
import { captureSourceReadingPosition } from './reader-position';
import { saveSessionPosition } from './reader-session';
import { isCurrentSession } from './reader-workspace';

/**
 * How long clicks stay locked after the fingers lift, in milliseconds.
 */
export const PINCH_CLICK_LOCK_MS = 450;

/**
 * What was measured when the second finger came down; moves change `value` alone. `x` and `y` are
 * the midpoint inside the area's box, so `left + x` and `top + y` give the content point to hold
 * still.
 */
interface Pinch {
  pdf: boolean;
  area: HTMLElement;
  x: number;
  y: number;
  left: number;
  top: number;
  distance: number;
  start: number;
  value: number;
}

/**
 * A pinch that begins on one of these is left to the control.
 */
const IGNORED = 'button, input, select, textarea, .mw-doc-menu';

/**
 * Needs two touches. The floor of 1 keeps `distance` from being zero, as `onMove` divides by it.
 */
function spread(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY));
}

/** Binds the pinch of the document section for the session; released with its cleanups. */
export function installReaderPinchZoom(session: WorkspaceSession): void {
  const section = appRoot()?.querySelector<HTMLElement>('.mw-workspace .mw-document');
  // Restored before the section is looked at, so the session has its text zoom even when there is
  // no document to bind.
  session.textZoom = session.settings.position?.textZoom ?? 1;
  if (!section) return;
  section.style.setProperty('--mr-text-scale', String(session.textZoom));
  let pinch: Pinch | null = null;

  const onStart = (event: TouchEvent) => {
    if (event.touches.length !== 2 || !isCurrentSession(session)) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(IGNORED)) return;
    const stream = liveStream(session);
    // Without a live stream the pinch falls to the text section, even for a material whose format
    // is PDF.
    const pdf = Boolean(stream) && shownFormat(session.source, session.settings) !== 'text';
    const area = pdf && stream ? stream.area : section;
    const box = area.getBoundingClientRect();
    const [a, b] = [event.touches[0], event.touches[1]];
    const start = pdf ? session.zoom || 1 : session.textZoom;
    pinch = {
      pdf,
      area,
      x: (a.clientX + b.clientX) / 2 - box.left,
      y: (a.clientY + b.clientY) / 2 - box.top,
      left: area.scrollLeft,
      top: area.scrollTop,
      distance: spread(event.touches),
      start,
      value: start,
    };
    session.pinching = true;
    section.classList.add('mr-pinching');
    // Holds back the browser's own zoom, which is why this listener is registered as not passive.
    event.preventDefault();
  };

  const onMove = (event: TouchEvent) => {
    if (!pinch) return;
    event.preventDefault();
    if (event.touches.length !== 2) return;
    // Scaled from the start and not from the last move, so nothing drifts: from zoom 1 and
    // distance 100, a spread of 150 gives 1.5, and back at 100 gives 1.
    const raw = (pinch.start * spread(event.touches)) / pinch.distance;
    pinch.value = pinch.pdf
      ? clamp(raw, MIN_PDF_ZOOM, MAX_PDF_ZOOM)
      : clamp(raw, MIN_TEXT_ZOOM, MAX_TEXT_ZOOM);
    const ratio = pinch.value / pinch.start;
    if (pinch.pdf) {
      for (const slot of liveStream(session)?.slots ?? []) {
        if (!slot.isConnected) continue;
        // The origin is the held point in this slot's own coordinates, so all pages scale around
        // one spot. With `top` 400, `y` 100 and a slot at 450, it is 50.
        slot.style.transformOrigin = `${pinch.left + pinch.x - slot.offsetLeft}px ${pinch.top + pinch.y - slot.offsetTop}px`;
        slot.style.transform = `scale(${ratio})`;
      }
    } else {
      section.style.setProperty('--mr-text-scale', String(pinch.value));
      // Keeps the held point under the fingers as the text grows: `top` 300, `y` 100 and ratio 1.5
      // give 600 - 100 = 500.
      section.scrollTop = (pinch.top + pinch.y) * ratio - pinch.y;
    }
  };

  const onEnd = (event: TouchEvent) => {
    // The first finger lifted from two ends the pinch; the second then finds `pinch` null and does
    // nothing.
    if (!pinch || event.touches.length >= 2) return;
    const done = pinch;
    pinch = null;
    const stream = liveStream(session);
    for (const slot of stream?.slots ?? []) {
      slot.style.transform = '';
      slot.style.transformOrigin = '';
    }
    section.classList.remove('mr-pinching');
    session.pinching = false;
    // Lifting the fingers must press nothing underneath.
    lockClicksFor(PINCH_CLICK_LOCK_MS);
    // Moves never touched the session's zooms, so a cancel just puts the old text scale back and
    // saves nothing.
    if (event.type === 'touchcancel') {
      section.style.setProperty('--mr-text-scale', String(session.textZoom));
      return;
    }
    if (!isCurrentSession(session)) return;
    if (done.pdf) {
      // `current` counts from 1. The anchor is taken relative to that page's slot and handed over
      // before the new zoom is rendered.
      const currentSlot = stream?.slots[stream.current - 1];
      setPinchAnchor(session, {
        x: done.x,
        y: done.y,
        left: done.left - (currentSlot?.offsetLeft ?? 0),
        offset: done.top - (currentSlot?.offsetTop ?? 0),
      });
      session.zoom = done.value;
      void renderPdfPage(session);
    } else {
      session.textZoom = done.value;
    }
    const settings = session.settings;
    settings.position ??= captureSourceReadingPosition({
      source: session.source,
      settings,
      zoom: session.zoom,
      textZoom: session.textZoom,
    });
    settings.position.textZoom = session.textZoom;
    saveSessionPosition(session);
  };

  section.addEventListener('touchstart', onStart, { passive: false });
  section.addEventListener('touchmove', onMove, { passive: false });
  section.addEventListener('touchend', onEnd);
  section.addEventListener('touchcancel', onEnd);
  // The functions must be the same ones that were added; `passive` plays no part in matching a
  // listener.
  session.cleanups.push(() => {
    section.removeEventListener('touchstart', onStart);
    section.removeEventListener('touchmove', onMove);
    section.removeEventListener('touchend', onEnd);
    section.removeEventListener('touchcancel', onEnd);
  });
}
