// The floating companion over every screen: finds a free spot, glides there, blinks now and then,
// docks on the test perch, peeks in on reading screens, can be dragged, and asks for the chat when
// tapped. One object for the whole page; other features take it over through its flags.
import { now } from '../frame/clock';
import { appRoot, mainElement } from '../frame/dom';
import { setOwn } from '../frame/own-keys';
import { isRecord } from '../frame/records';
import { onReducedMotionChange, prefersReducedMotion } from '../frame/reduced-motion';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import type { ZelvarActor } from './companion-actor';
import { bindCompanionGesture, type CompanionGesture } from './companion-gesture';
import {
  BOX_WIDTH,
  candidateSpots,
  clampSpot,
  cornerTarget,
  isFree,
  type Layout,
  measureLayout,
  nearestSpot,
  type Spot,
} from './companion-placement';
import { companionSettings } from './companion-settings';
import {
  companionCovered,
  companionHooks,
  isReadingView,
  mainInert,
  mayShow,
  readerChatOpen,
} from './companion-visibility';

const GLIDE_MS = 650;
const GLIDE_EASING = 'cubic-bezier(.2, .7, .3, 1)';
/**
 * The short wait is used once in a companion's life. Later peeks, on other reading screens too,
 * wait the longer time, counted from the end of the previous peek.
 */
const FIRST_PEEK_MS = 16000;
const NEXT_PEEK_MS = 42000;
const PEEK_SHOWN_MS = 2400;
const LABEL = 'Зелвар. Открыть чат; можно перетащить.';
// Until a chat answers the tap, the label promises only what the companion does.
const LABEL_WITHOUT_CHAT = 'Зелвар. Можно перетащить.';

function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

function between(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

/**
 * An input of any type counts, a checkbox as much as a text box.
 */
function textFieldFocused(): boolean {
  const focused = document.activeElement;
  return (
    focused instanceof HTMLInputElement ||
    focused instanceof HTMLTextAreaElement ||
    focused instanceof HTMLSelectElement
  );
}

/**
 * Two calls drive the companion. syncAnchor only decides whether and where it is shown; refresh
 * also halts movement, returns to the rest state and restarts the timers. Blinks come from a tick
 * that schedules its own successor, peeks from a separate timer used on reading screens.
 */
export class StoneBuddy {
  readonly layer: HTMLDivElement;
  readonly button: HTMLButtonElement;
  readonly actor: ZelvarActor | null;
  /**
   * The button's translation in pixels, measured from the layer's origin. During a glide these
   * already hold the target; settleGlide replaces them with the spot reached.
   */
  x = 12;
  y = 70;
  /**
   * False until a first real placement. Until then the starting x and y are not treated as a spot
   * worth keeping, and moves jump without a glide.
   */
  placed = false;
  /**
   * While this or quizJumping is set, refresh and syncAnchor return at once. Nothing in this class
   * clears either flag, so whoever sets one must clear it and then call refresh.
   */
  launching = false;
  quizJumping = false;
  quizTransitionToken: unknown = null;
  /**
   * A time on the now() clock. Only the ambient tick reads it, to hold back a blink shortly after
   * a press or a scroll.
   */
  busyUntil = 0;
  readerPeeking = false;

  private tickTimer: ReturnType<typeof setTimeout> | undefined;
  private reactionTimer: ReturnType<typeof setTimeout> | undefined;
  private layoutTimer: ReturnType<typeof setTimeout> | undefined;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Serves two waits in turn: the one before a peek and the one that ends it. While it is defined,
   * refresh starts no further peek.
   */
  private peekTimer: ReturnType<typeof setTimeout> | undefined;
  private peekEverScheduled = false;
  /**
   * Read only when a tick fires, so it is an earliest time, not an appointment. The first value
   * lies 9 to 16 s ahead and the first tick at least 45 s, so that tick finds the blink already
   * due.
   */
  private nextBlinkAt: number;
  private gesture: CompanionGesture | null = null;
  private glide: Animation | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private coverObserver: MutationObserver | null = null;
  /**
   * Follows the button's own hiding. A covering screen hides the layer instead and leaves this
   * value as it was.
   */
  private shown = false;
  private covered = false;
  private readonly listening = new AbortController();

  constructor(private readonly root: HTMLElement) {
    this.layer = document.createElement('div');
    this.layer.className = 'st-layer';
    this.button = document.createElement('button');
    this.button.type = 'button';
    this.button.id = 'rv-stone-buddy';
    this.button.className = 'st-shell';
    // Stays hidden until the first refresh has found a place, so it does not flash at the starting
    // coordinates.
    this.button.hidden = true;
    const holder = document.createElement('span');
    holder.className = 'zr-floating-actor';
    this.button.append(holder);
    this.layer.append(this.button);
    root.append(this.layer);
    // Looked up once. If the factory is not on the window now, this companion has no actor for its
    // whole life, and the button still works without one.
    const create = window.createZelvarActor;
    this.actor =
      typeof create === 'function' ? create(holder, { size: { width: 76, height: 82 }, paused: true }) : null;
    // A failed load would otherwise surface as an unhandled promise rejection.
    this.actor?.ready.catch(() => {});
    this.nextBlinkAt = now() + between(9000, 16000);
    this.updateLabel();
    this.setTranslation();
    this.install();
  }

  // ---- states and reactions

  private restState(): string {
    return companionSettings().sleeping ? 'sleep' : 'idle';
  }

  private show(state: string): void {
    this.button.dataset.state = state;
    // The button keeps the name land for its styles while the actor plays happy. An actor already
    // in that state is left alone, so repeated calls do not restart its animation.
    const play = state === 'land' ? 'happy' : state;
    if (this.actor && this.actor.state !== play) this.actor.play(play);
  }

  private showRest(): void {
    this.show(this.restState());
  }

  get reacting(): boolean {
    // The timer handle doubles as the flag, so each path that ends a reaction must set it back to
    // undefined.
    return this.reactionTimer !== undefined;
  }

  private cancelReaction(): void {
    clearTimeout(this.reactionTimer);
    this.reactionTimer = undefined;
  }

  /** Shows a state for its time, then the rest state. */
  react(state: string): void {
    this.halt();
    this.cancelReaction();
    this.show(state);
    // Read after show, so that it is the duration of the state just started. An actor reporting
    // 1200 ms gives 1280 ms in all, none at all gives 930, and sleep takes 6080 whatever is
    // reported.
    const reported = this.actor?.duration ?? 0;
    const time = state === 'sleep' ? 6000 : Math.max(850, reported);
    this.reactionTimer = setTimeout(() => {
      this.reactionTimer = undefined;
      this.showRest();
      this.scheduleTick();
    }, time + 80);
  }

  /** Ends a running glide where it is: the spot it reached becomes the companion's. */
  private settleGlide(): void {
    const glide = this.glide;
    if (!glide) return;
    this.glide = null;
    // Read before the cancel below: cancelling removes the animation's effect, and the computed
    // transform would then give the target. A 2D matrix lists its translation as the fifth and
    // sixth numbers. If nothing matches, x and y keep the target.
    const matrix = getComputedStyle(this.button).transform;
    const match = /matrix\(([^)]+)\)/.exec(matrix);
    if (match) {
      const parts = match[1].split(',').map(Number);
      if (Number.isFinite(parts[4]) && Number.isFinite(parts[5])) {
        this.x = parts[4];
        this.y = parts[5];
      }
    }
    glide.cancel();
    this.setTranslation();
  }

  /**
   * Also stops the ambient tick and does not start a new one; blinking resumes only through
   * scheduleTick. A running reaction and the peek timer are untouched.
   */
  private halt(): void {
    this.settleGlide();
    clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
  }

  // ---- placement

  private setTranslation(): void {
    this.button.style.transform = `translate(${this.x}px, ${this.y}px)`;
  }

  private moveTo(spot: Spot): void {
    // A new move starts where the last glide had got to, not where it was heading.
    this.settleGlide();
    const from = { x: this.x, y: this.y };
    this.x = spot.x;
    this.y = spot.y;
    // The style takes the final spot at once. A running animation overrides it, so when the glide
    // ends the button simply rests there.
    this.setTranslation();
    const distance = Math.hypot(spot.x - from.x, spot.y - from.y);
    // A move of up to 2 px jumps: a shift of 1 px each way is about 1.4 px and gets no glide, 3 px
    // does.
    if (
      this.placed &&
      !prefersReducedMotion() &&
      !this.button.hidden &&
      distance > 2 &&
      this.button.animate
    ) {
      const glide = this.button.animate(
        [
          { transform: `translate(${from.x}px, ${from.y}px)` },
          { transform: `translate(${spot.x}px, ${spot.y}px)` },
        ],
        { duration: GLIDE_MS, easing: GLIDE_EASING },
      );
      this.glide = glide;
      // A glide cut short rejects its promise; the halt already kept the spot it reached.
      glide.finished?.catch(() => undefined);
      glide.onfinish = () => {
        // The handle is dropped only if it is still this glide's, so a late finish cannot forget a
        // newer one.
        if (this.glide === glide) this.glide = null;
      };
    }
  }

  private setHidden(hidden: boolean): void {
    this.button.hidden = hidden;
    this.button.inert = hidden;
    if (hidden) this.button.setAttribute('aria-hidden', 'true');
    else this.button.removeAttribute('aria-hidden');
  }

  private pauseActor(paused: boolean): void {
    if (this.actor && this.actor.paused !== paused) this.actor.setPaused(paused);
  }

  private settleActor(showing: boolean): void {
    const settings = companionSettings();
    // The actor runs only while the companion is shown, motion is on in the settings, the system
    // does not ask for less of it, and the page is visible.
    this.pauseActor(!showing || !settings.motion || prefersReducedMotion() || !pageVisible());
  }

  /** Hides the whole layer over the screens and layers it must not cover; true while hidden. */
  updateCover(): boolean {
    const covered = companionCovered(this.root, appState().view);
    const uncovered = this.covered && !covered;
    this.covered = covered;
    this.layer.hidden = covered;
    // On the map page the button keeps its place and its tap, but the stone is not drawn over the map.
    const view = appState().view;
    const bare = view === 'atlas' || this.root.classList.contains('rd-map-full');
    if (this.actor) this.actor.el.style.visibility = bare ? 'hidden' : '';
    if (covered) this.pauseActor(true);
    // Back from under a cover: the screen may have changed meanwhile, so it is placed afresh.
    if (uncovered && !this.launching && !this.quizJumping) queueMicrotask(() => this.refresh());
    return covered;
  }

  private updateLabel(): void {
    // Only a hook that returns exactly true promises the chat; a hook that is not set counts as no
    // chat.
    const label = companionHooks.chatAvailable?.() === true ? LABEL : LABEL_WITHOUT_CHAT;
    if (this.button.getAttribute('aria-label') !== label) this.button.setAttribute('aria-label', label);
  }

  /** Re-places the companion for the current screen. */
  syncAnchor(): void {
    // The first rule that applies wins: a takeover flag, then a cover, then a reading screen, then
    // the test perch, then a free spot. No timer is started here.
    if (this.launching || this.quizJumping) return;
    this.updateLabel();
    if (this.updateCover()) return;
    const root = this.root;
    let showing = mayShow(root);
    this.button.dataset.readerPeek = String(false);
    if (isReadingView()) {
      showing = showing && this.readerPeeking && !readerChatOpen();
      this.button.dataset.quizDocked = 'false';
      this.button.dataset.crowded = 'false';
      if (!showing) {
        this.setHidden(true);
        this.shown = false;
        this.settleActor(false);
        return;
      }
      const width = root.getBoundingClientRect().width;
      const wasHidden = this.button.hidden;
      if (wasHidden) {
        // Starts 4 px beyond the right edge so that it slides in. Both placed and the unhiding
        // below must come before moveTo, which would otherwise jump. At a width of 390 it glides
        // from 394 to 353.52.
        this.x = width + 4;
        this.placed = true;
        this.setTranslation();
      }
      this.setHidden(false);
      this.shown = true;
      this.button.dataset.readerPeek = 'true';
      this.settleActor(true);
      const mainTop = (mainElement()?.getBoundingClientRect().top ?? 0) - root.getBoundingClientRect().top;
      // Eight pixels below the top of the main area, but at least 10 from the root's top: an
      // offset of 0 gives 10, an offset of 56 gives 64.
      this.moveTo({ x: width - 0.48 * BOX_WIDTH, y: Math.max(10, mainTop + 8) });
      return;
    }
    this.button.inert = false;
    this.button.removeAttribute('aria-hidden');
    let layout: Layout | null = null;
    // On this view it hides when no spot is free instead of sitting crowded, and when it has to
    // move it takes the free spot nearest to where it is, not to the corner.
    if (showing && appState().view === 'atlas') {
      layout = measureLayout(root, this.layer);
      const free = candidateSpots(layout).filter((spot) => isFree(spot, layout as Layout));
      if (!free.length) showing = false;
      else if (!isFree({ x: this.x, y: this.y }, layout))
        this.moveTo(nearestSpot(free, { x: this.x, y: this.y }));
    }
    this.setHidden(!showing);
    this.shown = showing;
    this.settleActor(showing);
    if (!showing) return;
    const perch = appState().view === 'session' ? mainElement()?.querySelector('.zx-quiz-perch') : null;
    if (perch) {
      this.button.dataset.quizDocked = 'true';
      const box = perch.getBoundingClientRect();
      const rootBox = root.getBoundingClientRect();
      // Measured after the unhiding above, since a hidden button has no size. The fallback numbers
      // serve when the size still reads zero.
      const own = this.button.getBoundingClientRect();
      const w = own.width || 50;
      const h = own.height || 54;
      const x = box.left - rootBox.left + box.width / 2 - w / 2;
      const y = box.bottom - rootBox.top - h;
      // Centred on the perch with the bottom edges level, then kept 6 px from the sides and the
      // bottom; the top may be touched. At a root width of 390 and a button width of 50, x stays
      // between 6 and 334.
      this.moveTo({
        x: Math.min(Math.max(x, 6), rootBox.width - w - 6),
        y: Math.min(Math.max(y, 0), rootBox.height - h - 6),
      });
      this.placed = true;
      this.button.dataset.crowded = 'false';
      return;
    }
    this.button.dataset.quizDocked = 'false';
    // Reuses the layout measured for the map view, if there is one, so that a placement measures
    // the screen once.
    layout ??= measureLayout(root, this.layer);
    const clamped = clampSpot({ x: this.x, y: this.y }, layout);
    // A spot that is still free is kept, including one the user dropped it on; only a taken spot
    // sends it back towards the corner. The clamping before this brings it inside after the screen
    // shrinks.
    if (!this.placed || !isFree(clamped, layout)) {
      this.moveTo(nearestSpot(candidateSpots(layout), cornerTarget(layout)));
      this.placed = true;
    } else {
      this.moveTo(clamped);
    }
    // Checked on the final spot: with no free candidate left, nearestSpot still returns one, and
    // this marks it as overlapping something.
    this.button.dataset.crowded = String(!isFree({ x: this.x, y: this.y }, layout));
  }

  /** Re-reads the settings, re-places the companion and restarts its timers. */
  refresh(): void {
    if (this.launching || this.quizJumping) return;
    this.halt();
    const settings = companionSettings();
    const lively = settings.enabled && settings.motion && !prefersReducedMotion() && pageVisible();
    // With motion off or the page hidden, a running reaction is cut and the rest state shown.
    // Otherwise the reaction plays on through the refresh.
    if (!lively) this.cancelReaction();
    this.syncAnchor();
    if (!this.reacting) this.showRest();
    if (isReadingView()) {
      // A peek already waiting must not fire once motion is off or the page is hidden.
      if (!lively) this.cancelPeek();
      else if (this.peekTimer === undefined && !mainInert() && !readerChatOpen()) {
        const delay = this.peekEverScheduled ? NEXT_PEEK_MS : FIRST_PEEK_MS;
        this.peekTimer = setTimeout(() => this.peek(), delay);
      }
      // Set even when no timer was started, so a first reading screen met with motion off uses up
      // the short wait too.
      this.peekEverScheduled = true;
      return;
    }
    this.cancelPeek();
    this.scheduleTick();
  }

  private cancelPeek(): void {
    clearTimeout(this.peekTimer);
    this.peekTimer = undefined;
    this.readerPeeking = false;
  }

  private peek(): void {
    this.peekTimer = undefined;
    // Checked again because many seconds have passed since the timer was set. Giving up here
    // starts no new wait; the next refresh does that.
    if (!isReadingView() || mainInert() || readerChatOpen() || !pageVisible()) return;
    this.readerPeeking = true;
    this.syncAnchor();
    this.peekTimer = setTimeout(() => {
      // Cleared before the refresh, which hides the companion again and, seeing no timer, starts
      // the next wait.
      this.peekTimer = undefined;
      this.readerPeeking = false;
      this.refresh();
    }, PEEK_SHOWN_MS);
  }

  /** Halts any movement, cancels the reaction and shows the rest state. */
  stop(): void {
    // No tick is scheduled here, so the companion stays at rest until the next refresh or
    // reaction.
    this.halt();
    this.cancelReaction();
    this.showRest();
  }

  // ---- ambient tick

  private scheduleTick(): void {
    // Clearing first keeps at most one tick waiting, however many paths call this.
    clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
    const settings = companionSettings();
    if (
      !settings.enabled ||
      !settings.motion ||
      settings.sleeping ||
      prefersReducedMotion() ||
      !pageVisible()
    )
      return;
    this.tickTimer = setTimeout(() => this.tick(), between(45000, 65000));
  }

  private mustStayStill(): boolean {
    const settings = companionSettings();
    return (
      this.launching ||
      this.quizJumping ||
      this.covered ||
      appState().view === 'session' ||
      prefersReducedMotion() ||
      !settings.motion ||
      settings.sleeping === true ||
      companionHooks.isCourseDeleteOpen?.() === true ||
      !pageVisible() ||
      mainInert() ||
      document.activeElement === this.button ||
      textFieldFocused() ||
      now() < this.busyUntil
    );
  }

  private tick(): void {
    this.tickTimer = undefined;
    if (isReadingView()) {
      this.refresh();
      return;
    }
    // A tick that comes at a bad moment is not kept for later: the whole random delay starts
    // again.
    if (this.mustStayStill() || this.gesture?.carrying() || this.reacting) {
      this.scheduleTick();
      return;
    }
    // Ticks are more frequent than blinks. After a blink at 50 s with the next due at 120 s, a
    // tick at 101 s only shows the rest state and the one after it blinks.
    if (now() >= this.nextBlinkAt) {
      this.nextBlinkAt = now() + between(60000, 90000);
      // Returns without scheduling, since the end of the reaction starts the next tick.
      this.react('blink');
      return;
    }
    this.showRest();
    this.scheduleTick();
  }

  // ---- listeners

  private delayedRefresh(delay: number): void {
    // One timer serves all callers and the latest call wins, even with a shorter delay: a focus
    // change 100 ms after a release brings the refresh forward to 150 ms from then.
    clearTimeout(this.layoutTimer);
    this.layoutTimer = setTimeout(() => {
      this.layoutTimer = undefined;
      this.refresh();
    }, delay);
  }

  private install(): void {
    const button = this.button;
    const signal = this.listening.signal;
    this.gesture = bindCompanionGesture(
      {
        root: this.root,
        layer: this.layer,
        button,
        position: () => ({ x: this.x, y: this.y }),
        // A glide still running would override the translation written while carrying, and a
        // reaction ending mid-drag would replace the carried state.
        grab: () => {
          this.halt();
          this.cancelReaction();
        },
        carry: () => this.show('carried'),
        moveBy: (spot) => {
          this.x = spot.x;
          this.y = spot.y;
          this.setTranslation();
        },
        land: (spot, free) => {
          this.x = spot.x;
          this.y = spot.y;
          this.setTranslation();
          // Marks the drop as a real placement, so the next refresh keeps this spot while it is
          // free.
          this.placed = true;
          this.button.dataset.crowded = String(!free);
          this.react('land');
        },
        ask: () => this.ask(),
      },
      signal,
    );
    const root = this.root;
    root.addEventListener(
      'scroll',
      (event) => {
        // Scroll events on elements do not bubble, hence the capturing listener; scrolling in
        // other parts of the root is ignored.
        if (event.target === mainElement()) this.onScroll();
      },
      { capture: true, signal },
    );
    root.addEventListener(
      'pointerdown',
      (event) => {
        // Presses on the companion belong to the gesture. One elsewhere stops it, and the refresh
        // 1350 ms after the release falls behind the busy time set here.
        if (this.layer.contains(event.target as Node)) return;
        this.busyUntil = now() + 1300;
        this.halt();
        if (this.button.dataset.state === 'walking') this.showRest();
      },
      { signal },
    );
    root.addEventListener(
      'pointerup',
      (event) => {
        if (!this.layer.contains(event.target as Node)) this.delayedRefresh(1350);
      },
      { signal },
    );
    root.addEventListener('focusout', () => this.delayedRefresh(150), { signal });
    root.addEventListener(
      'focusin',
      () => {
        // Typing gets a still companion: no tick is started, and the refresh after the focus
        // leaves brings the ambient life back.
        if (textFieldFocused()) {
          this.halt();
          this.showRest();
        }
      },
      { signal },
    );
    // The shell flags its covering layers on the root's classes (the settings panel, the chats, the
    // delete dialog, the plan): the layer follows them at once, without measuring anything.
    if (typeof MutationObserver === 'function') {
      this.coverObserver = new MutationObserver(() => this.updateCover());
      this.coverObserver.observe(root, { attributes: true, attributeFilter: ['class'] });
    }
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(() => {
        // This refresh does the work of a delayed one still waiting, so that one is dropped. The
        // observer also reports once soon after it starts observing.
        clearTimeout(this.layoutTimer);
        this.layoutTimer = undefined;
        this.refresh();
      });
      this.resizeObserver.observe(root);
    }
    onReducedMotionChange(() => this.refresh(), signal);
    document.addEventListener('visibilitychange', () => this.refresh(), { signal });
    // A resize only re-places: the tick and a running reaction carry on, and a glide is cut short
    // only if a new move is needed.
    window.addEventListener('resize', () => this.syncAnchor(), { signal });
    window.addEventListener('zelvar:viewport', () => this.syncAnchor(), { signal });
    window.addEventListener('zelvar:settings-companion', (event) => this.onSettings(event), { signal });
    window.addEventListener('pagehide', () => this.onPageHide(), { signal });
    window.addEventListener(
      'pageshow',
      () => {
        // Undoes the disconnect made on pagehide when the page comes back from the browser's
        // cache; observing the same element again is harmless.
        this.resizeObserver?.observe(this.root);
        this.refresh();
      },
      { signal },
    );
  }

  /**
   * A scroll only stops the companion and ends a peek; it is placed again once scrolling has
   * settled. Measuring the screen on every scroll event costs a frame each and makes it jitter.
   */
  private onScroll(): void {
    // Remembered before the flag is cleared, because only a companion that was peeking is hidden
    // at once. On other screens it stays visible where it stopped.
    const peeking = this.readerPeeking;
    this.readerPeeking = false;
    this.halt();
    this.busyUntil = now() + 1100;
    if (!this.reacting) this.showRest();
    if (peeking && this.shown) {
      this.setHidden(true);
      this.shown = false;
      this.settleActor(false);
    }
    // Each event restarts the wait, so the refresh comes 1150 ms after the last one, just after
    // the 1100 ms of busy time have run out.
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = undefined;
      this.refresh();
    }, 1150);
  }

  private onPageHide(): void {
    this.halt();
    clearTimeout(this.scrollTimer);
    this.scrollTimer = undefined;
    this.cancelReaction();
    clearTimeout(this.layoutTimer);
    this.layoutTimer = undefined;
    this.resizeObserver?.disconnect();
    this.pauseActor(true);
    this.actor?.play('idle');
  }

  private onSettings(event: Event): void {
    const detail = (event as CustomEvent<{ key?: unknown; value?: unknown }>).detail;
    // Any code on the page can dispatch this event, so a detail that is no record or has no string
    // key is ignored.
    if (!isRecord(detail) || typeof detail.key !== 'string') return;
    // Writes into the record the app state saves, as an own property even for a key such as
    // __proto__. The refresh that follows applies it on screen before the save.
    setOwn<unknown>(companionSettings(), detail.key, detail.value);
    this.refresh();
    saveWidgetState();
  }

  private ask(): void {
    window.dispatchEvent(new CustomEvent('zelvar:ask'));
  }

  /** Removes the companion, its listeners and timers. */
  dispose(): void {
    // Comes first because it still plays the rest state on the actor, which is destroyed below.
    // The aborted signal cannot be used again, so a disposed companion is finished and a new one
    // has to be built.
    this.stop();
    this.cancelPeek();
    for (const timer of [this.layoutTimer, this.scrollTimer]) clearTimeout(timer);
    this.listening.abort();
    this.resizeObserver?.disconnect();
    this.coverObserver?.disconnect();
    this.actor?.destroy();
    this.layer.remove();
  }

  /** Whether the button is currently on screen. */
  get visible(): boolean {
    return this.shown;
  }
}

let buddy: StoneBuddy | null = null;

export function stoneBuddy(): StoneBuddy | null {
  return buddy;
}

/** Creates the one companion; a second call does nothing. */
export function createStoneBuddy(): void {
  if (buddy) return;
  const root = appRoot();
  // Without a root nothing is created and nothing is remembered, so a later call can still
  // succeed.
  if (!root) return;
  buddy = new StoneBuddy(root);
}

/** Base hook of the render: the companion exists and fits the new screen. */
export function ensureStoneBuddy(): void {
  createStoneBuddy();
  buddy?.refresh();
}

export function refreshStoneBuddy(): void {
  // Before the companion exists this does nothing, and the same goes for syncStoneBuddy, which
  // only re-places and leaves the timers alone.
  buddy?.refresh();
}

export function syncStoneBuddy(): void {
  buddy?.syncAnchor();
}

/** Forgets the companion and its elements (tests start over with a fresh page). */
export function resetStoneBuddyForTests(): void {
  buddy?.dispose();
  buddy = null;
}
