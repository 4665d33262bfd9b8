// The launch intro: once sign-in and loading are done, the companion walks in from above onto the
// splash's word, blinks and jumps down to its spot on the home while the splash fades. Short,
// cut short by a press, a resize, a preference change or leaving the page, and never longer than
// 5.5 s of visible time. Under reduced motion, or with the companion off or still, the splash
// only fades. All moves are element animations started once per phase.

import { now } from '../frame/clock';
import { appRoot, launchSplash, mainElement } from '../frame/dom';
import { onReducedMotionChange, prefersReducedMotion } from '../frame/reduced-motion';
import { type StoneBuddy, stoneBuddy } from './companion-buddy';
import { companionSettings } from './companion-settings';
import { LAUNCH_FACES } from './launch-faces';

/**
 * Counted from the moment the boot promise has settled and the page is visible, so slow loading
 * does not use it up.
 */
export const INTRO_HARD_STOP_MS = 5500;
/**
 * Covers the companion's art and the fonts together. When it runs out the intro goes on without
 * them; it is not treated as a failure.
 */
export const INTRO_WAIT_CAP_MS = 800;
export const INTRO_FADE_MS = 220;
export const APPROACH_MS = 1050;
export const READY_DIP_MS = 220;
export const JUMP_MS = 720;
export const LAND_MS = 180;
/**
 * Added to the clock when the intro ends, to set the companion's busyUntil.
 */
const BUSY_AFTER_MS = 900;
const APPROACH_EASING = 'cubic-bezier(.25, .1, .3, 1)';
const JUMP_EASING = 'cubic-bezier(.35, .05, .55, 1)';
/** The splash's three faces, each with a text of the subset it carries. */
export const INTRO_FONTS: ReadonlyArray<readonly [string, string]> = LAUNCH_FACES.map((face) => [
  `${face.size} "${face.family}"`,
  face.text,
]);

interface Point {
  x: number;
  y: number;
}

/** The word's box relative to the root, and its font size. */
export interface WordBox {
  left: number;
  width: number;
  top: number;
  fontSize: number;
}

/** The three points of the approach and of the jump, in px relative to the root. */
export function introGeometry(word: WordBox, home: Point): { approach: Point[]; jump: Point[] } {
  // The companion's place on the word, as the offset used in its transform. A word at left 100,
  // width 190, top 380 with a 64 px font gives d = 100 + 95 - 38 = 157 and h = 380 + 14.72 - 76 =
  // 318.72.
  const d = word.left + word.width / 2 - 38;
  const h = word.top + 0.23 * word.fontSize - 76;
  // The approach ends exactly where the jump begins, so there is no leap between the two
  // animations. The limits matter for a word near the top: with h = 60 the middle of the approach
  // stays at 30 instead of -80, and the top of the jump at 8 instead of -50. The jump rises above
  // whichever end is higher.
  return {
    approach: [
      { x: d - 28, y: -100 },
      { x: d + 12, y: Math.max(30, h - 140) },
      { x: d, y: h },
    ],
    jump: [
      { x: d, y: h },
      { x: d + 0.45 * (home.x - d), y: Math.max(8, Math.min(h, home.y) - 110) },
      { x: home.x, y: home.y },
    ],
  };
}

/**
 * Rounds to two decimals, and Number drops trailing zeros, so 129 gives "129px" and not
 * "129.00px".
 */
const px = (value: number) => Number(value.toFixed(2));
const at = (point: Point) => `translate(${px(point.x)}px, ${px(point.y)}px)`;

function visible(): boolean {
  return document.visibilityState !== 'hidden';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function frame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

function fontsLoaded(): Promise<unknown> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  // Without a font loading API there is nothing to wait for, and the intro goes on at once.
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  // One failed load rejects the whole wait. If that comes before the cap, the run throws and the
  // splash is removed without a fade.
  return Promise.all(INTRO_FONTS.map(([font, text]) => fonts.load(font, text)));
}

class LaunchIntro {
  /**
   * Every animation started, kept so that hiding the page can pause them and the end can cancel
   * them.
   */
  private readonly animations: Animation[] = [];
  /**
   * Each element with the inert value it had before, so one that was already inert stays so
   * afterwards.
   */
  private readonly inertBefore: Array<[HTMLElement, boolean]> = [];
  private readonly listening = new AbortController();
  private readonly focused: Element | null;
  /**
   * Turns true once and never back. The intro can end during any wait, so the run checks this
   * after each one before touching the page again.
   */
  private finished = false;
  private hardStop: ReturnType<typeof setTimeout> | undefined;
  private size = { w: 0, h: 0 };
  /**
   * Null until the walk begins, and throughout the plain fade. A resize ends the intro only once
   * this is set.
   */
  private phase: string | null = null;
  private stopWatchingMotion: () => void = () => undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly splash: HTMLElement,
    private readonly buddy: StoneBuddy | null,
  ) {
    // Taken before the setup, because making the main element inert can take the focus away from
    // what is inside it.
    this.focused = document.activeElement;
    this.setUp();
    this.listen();
  }

  private setUp(): void {
    const buddy = this.buddy;
    buddy?.stop();
    if (buddy) buddy.launching = true;
    this.root.classList.add('zx-launching');
    for (const element of [
      mainElement(),
      this.root.querySelector<HTMLElement>('.au-tabs'),
      this.root.querySelector<HTMLElement>('.sh-header'),
    ]) {
      if (!element) continue;
      this.inertBefore.push([element, element.inert]);
      element.inert = true;
    }
    if (!buddy) return;
    buddy.button.inert = true;
    // The companion stays out of sight until it walks in.
    buddy.button.style.visibility = 'hidden';
    if (!companionSettings().enabled) buddy.button.hidden = true;
  }

  private measure(): { w: number; h: number } {
    const box = this.root.getBoundingClientRect();
    return { w: box.width, h: box.height };
  }

  private listen(): void {
    const signal = this.listening.signal;
    // The size is first measured when the run starts; measuring here would lay out the first
    // screen inside the render that drew it.
    this.splash.addEventListener('pointerdown', () => this.finish(), { once: true, signal });
    window.addEventListener('pagehide', () => this.finish(), { signal });
    this.stopWatchingMotion = onReducedMotionChange(() => this.finish(), signal);
    window.addEventListener(
      'resize',
      () => {
        const next = this.measure();
        // The path is computed once from measured boxes, so a real change of size leaves it
        // pointing at the wrong places. One pixel is tolerated: from 390 wide, 391 goes on and 392
        // ends the intro. Before the first phase nothing has been computed yet, and the new size
        // is simply kept.
        if (this.phase && (Math.abs(next.w - this.size.w) > 1 || Math.abs(next.h - this.size.h) > 1)) {
          this.finish();
          return;
        }
        if (!this.phase) this.size = next;
      },
      { signal },
    );
    document.addEventListener(
      'visibilitychange',
      () => {
        if (this.finished) return;
        if (!visible()) {
          clearTimeout(this.hardStop);
          this.hardStop = undefined;
          // Only running animations are paused. On return only paused ones are played, because
          // play() on a finished animation would start it over.
          for (const animation of this.animations) if (animation.playState === 'running') animation.pause();
          return;
        }
        for (const animation of this.animations) if (animation.playState === 'paused') animation.play();
        // If the page was hidden before the run reached its time limit, the run arms it itself
        // later; arming it here would count the loading time.
        if (this.hardStopArmed) this.armHardStop();
      },
      { signal },
    );
  }

  private hardStopArmed = false;

  /**
   * Drops a pending timer first, so at most one is live. Each call gives the full 5500 ms again.
   */
  private armHardStop(): void {
    this.hardStopArmed = true;
    clearTimeout(this.hardStop);
    this.hardStop = setTimeout(() => this.finish(), INTRO_HARD_STOP_MS);
  }

  /**
   * Resolves whether the animation finishes or is cancelled, so a caller can't tell the two apart
   * and must check the finished flag afterwards. Where elements can't be animated it resolves at
   * once, and the run passes through its phases to the end without movement.
   */
  private animate(element: Element, frames: Keyframe[], options: KeyframeAnimationOptions): Promise<void> {
    if (this.finished || typeof element.animate !== 'function') return Promise.resolve();
    const animation = element.animate(frames, options);
    this.animations.push(animation);
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }

  private setPhase(phase: string): void {
    this.phase = phase;
    this.splash.setAttribute('data-phase', phase);
  }

  /**
   * The one way out, for the normal end, an interruption and an error alike; later calls do
   * nothing. The flag is set first, so that a run still waiting stops at its next check. The inert
   * values are restored before the focus, since an element inside an inert one can't take it.
   */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.hardStop);
    // Cancelling also removes the end positions held by the forwards fill, so the button's own
    // inline transform counts again.
    for (const animation of this.animations) animation.cancel();
    this.listening.abort();
    this.stopWatchingMotion();
    this.splash.remove();
    this.root.classList.remove('zx-launching', 'zx-launch-pending');
    for (const [element, inert] of this.inertBefore) element.inert = inert;
    const buddy = this.buddy;
    if (buddy) {
      buddy.button.inert = false;
      buddy.button.style.visibility = '';
      buddy.launching = false;
      buddy.busyUntil = now() + BUSY_AFTER_MS;
      // After the tab bar has taken in the root's new classes, so the companion is placed above it.
      queueMicrotask(() => buddy.refresh());
    }
    const focused = this.focused;
    // An element that a render has since removed is left alone, and so is the body, which means
    // nothing held the focus. Without preventScroll the home could jump to the element.
    if (focused instanceof HTMLElement && focused !== document.body && focused.isConnected)
      focused.focus({ preventScroll: true });
  }

  private async fade(): Promise<void> {
    if (this.buddy) this.buddy.button.hidden = true;
    await this.animate(this.splash, [{ opacity: 1 }, { opacity: 0 }], {
      duration: INTRO_FADE_MS,
      fill: 'forwards',
    });
    this.finish();
  }

  /**
   * Waits in turn for the boot, a visible page, and the art and fonts, then either fades or plays
   * the walk, the dip, the jump and the landing. Each step awaits the one before it, so a later
   * phase never overlaps an earlier one.
   */
  async run(): Promise<void> {
    await window.ZelvarBootReady;
    if (this.finished) return;
    // Checked again after each wake, since a visibility change alone does not say that the page is
    // now shown.
    while (!visible()) {
      await new Promise<void>((resolve) =>
        document.addEventListener('visibilitychange', () => resolve(), { once: true }),
      );
      if (this.finished) return;
    }
    this.armHardStop();
    const actor = this.buddy?.actor ?? null;
    // Without a companion its ready value is undefined, which counts as settled, so only the fonts
    // are waited for. The delay resolves rather than rejects, so slow art lets the walk start;
    // only art that fails within the cap stops it.
    await Promise.race([Promise.all([actor?.ready, fontsLoaded()]), delay(INTRO_WAIT_CAP_MS)]);
    if (this.finished) return;
    await frame();
    // By the second callback the browser has had the chance to draw a frame, so the boxes measured
    // below belong to a page that is laid out.
    await frame();
    if (this.finished) return;
    this.size = this.measure();
    const settings = companionSettings();
    const buddy = this.buddy;
    // The settings are read after the waits, so a change made meanwhile counts. A missing word is
    // no reason to fade: the geometry then works from zeros.
    if (
      !buddy ||
      !actor ||
      prefersReducedMotion() ||
      !settings.motion ||
      !settings.enabled ||
      settings.sleeping === true
    ) {
      await this.fade();
      return;
    }
    const word = this.splash.querySelector<HTMLElement>('.zx-launch-word');
    const rootBox = this.root.getBoundingClientRect();
    const wordBox = word?.getBoundingClientRect();
    const fontSize = word ? Number.parseFloat(getComputedStyle(word).fontSize) || 0 : 0;
    // Both boxes are measured from the viewport. Subtracting the root's corner puts the word in
    // the same coordinates as the companion's own spot.
    const { approach, jump } = introGeometry(
      {
        left: (wordBox?.left ?? 0) - rootBox.left,
        width: wordBox?.width ?? 0,
        top: (wordBox?.top ?? 0) - rootBox.top,
        fontSize,
      },
      { x: buddy.x, y: buddy.y },
    );
    const button = buddy.button;

    this.setPhase('approach');
    button.dataset.state = 'walking';
    // Shown in the same synchronous stretch that starts the animation, so the companion is never
    // drawn at its home spot before the walk.
    button.style.visibility = '';
    button.hidden = false;
    actor.setPaused(false);
    actor.play('walking');
    // The easing bends the progress of the whole move, so the 0.55 offset is a share of the eased
    // progress and not of the 1050 ms. The forwards fill keeps the companion on the word until the
    // jump takes over.
    await this.animate(
      button,
      [
        { transform: at(approach[0]) },
        { transform: at(approach[1]), offset: 0.55 },
        { transform: at(approach[2]) },
      ],
      { duration: APPROACH_MS, easing: APPROACH_EASING, fill: 'forwards' },
    );
    if (this.finished) return;

    this.setPhase('ready');
    actor.play('blink');
    if (word)
      await this.animate(
        word,
        [{ transform: 'translateY(0)' }, { transform: 'translateY(3px)' }, { transform: 'translateY(0)' }],
        { duration: READY_DIP_MS, easing: 'ease-out' },
      );
    if (this.finished) return;

    this.setPhase('jump');
    button.dataset.state = 'jump-down';
    actor.play('jump-down');
    // Dropped as the jump starts rather than at the end, so the home loses its pending state while
    // the splash is still fading over it.
    this.root.classList.remove('zx-launch-pending');
    // Both moves last 720 ms and are awaited together. The splash stays opaque for the first fifth
    // of its eased progress.
    await Promise.all([
      this.animate(
        button,
        [{ transform: at(jump[0]) }, { transform: at(jump[1]), offset: 0.45 }, { transform: at(jump[2]) }],
        { duration: JUMP_MS, easing: JUMP_EASING, fill: 'forwards' },
      ),
      this.animate(this.splash, [{ opacity: 1 }, { opacity: 1, offset: 0.2 }, { opacity: 0 }], {
        duration: JUMP_MS,
        easing: 'ease-in',
        fill: 'forwards',
      }),
    ]);
    if (this.finished) return;

    button.dataset.state = 'land';
    actor.play('happy');
    const home = jump[2];
    // A 4 px dip that needs no fill: when it ends, the jump's fill still holds the companion at
    // home until everything is cancelled.
    await this.animate(
      button,
      [
        { transform: at(home) },
        { transform: at({ x: home.x, y: home.y + 4 }), offset: 0.4 },
        { transform: at(home) },
      ],
      { duration: LAND_MS, easing: 'ease-out' },
    );
    this.finish();
  }
}

/**
 * Plays the intro over the launch splash; runs on its own once called. Without the companion the
 * splash still fades and the root's launch classes go, so the app is never left hidden.
 */
export async function playLaunchIntro(): Promise<void> {
  const splash = launchSplash();
  const root = appRoot();
  if (!splash || !root) return;
  const intro = new LaunchIntro(root, splash, stoneBuddy());
  try {
    await intro.run();
  } catch (error) {
    console.warn('Zelvar intro:', error);
    // Does nothing if the intro had already ended when the error came; otherwise it gives back the
    // page and the companion at once.
    intro.finish();
  }
}
