// The companion's states and what each one shows at a moment: the pose of the stone's body and the
// props around it. Pure numbers in the actor's 96 × 96 drawing space, so the motion can be read and
// tested apart from the canvas.

/** Milliseconds a state lasts; 0 loops until another state is played. */
export const ACTOR_DURATIONS = Object.freeze({
  idle: 0,
  walking: 0,
  carried: 0,
  sleepy: 0,
  sleep: 0,
  happy: 1250,
  tumble: 1300,
  wave: 1500,
  blink: 700,
  monocle: 3400,
  reading: 5200,
  'jump-down': 900,
  'climb-up': 1100,
});

export type ActorState = keyof typeof ACTOR_DURATIONS;

export function isActorState(name: unknown): name is ActorState {
  return typeof name === 'string' && Object.hasOwn(ACTOR_DURATIONS, name);
}

/** Where and how the body is drawn; every field has the default of `BODY_DEFAULTS`. */
export interface BodyPose {
  x: number;
  ground: number;
  pivot: number;
  /** Degrees. */
  rotate: number;
  scale: number;
  sx: number;
  sy: number;
  /** Raised arm, 0..1. */
  arm: number;
  /** Eye openness, 0..1. */
  eye: number;
  /** Monocle, 0..1. */
  lens: number;
}

export const BODY_DEFAULTS: Readonly<BodyPose> = Object.freeze({
  x: 48,
  ground: 93,
  pivot: 94,
  rotate: 0,
  scale: 1,
  sx: 1,
  sy: 1,
  arm: 0,
  eye: 1,
  lens: 0,
});

export interface Shadow {
  x: number;
  y: number;
  rx: number;
  opacity: number;
}

export interface Sparkle {
  x: number;
  y: number;
  size: number;
  opacity: number;
}

export interface Dust {
  /** Phase 0..1; drawn only inside that range. */
  d: number;
  x: number;
  y: number;
}

export interface SleepLetter {
  text: 'Z' | 'z';
  /** Rise 0..1. */
  a: number;
  opacity: number;
}

export interface Armchair {
  opacity: number;
  /** Degrees. */
  angle: number;
}

export interface Book {
  x: number;
  y: number;
  size: number;
  /** Radians. */
  angle: number;
  opacity: number;
}

export interface ActorFrame {
  body: BodyPose;
  shadow: Shadow | null;
  sparkles: Sparkle[];
  dust: Dust | null;
  letters: SleepLetter[];
  armchair: Armchair | null;
  book: Book | null;
}

const DEFAULT_SHADOW: Readonly<Shadow> = Object.freeze({ x: 48, y: 94, rx: 23, opacity: 0.2 });

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export function smooth(u: number): number {
  const k = clamp01(u);
  return k * k * (3 - 2 * k);
}

export function lerp(a: number, b: number, k: number): number {
  return a + (b - a) * k;
}

export function shadow(x: number, y: number, rx: number, opacity: number): Shadow {
  return { x, y, rx, opacity };
}

/** Dust only while its phase is inside 0..1. */
export function dustAt(d: number, x = 48, y = 92): Dust | null {
  return d >= 0 && d <= 1 ? { d, x, y } : null;
}

/** Sets the frame of one of the states that come later (over the defaults `actorFrame` made). */
export type MovedPose = (state: ActorState, frame: ActorFrame, t: number, still: boolean) => void;

/**
 * The states the first screen never shows (carried, tumble, wave, monocle, reading, climb-up) are
 * posed by a chunk; main.ts fills these.
 */
export const companionPoseHooks: {
  /** The chunk's poses once it arrived, else null. */
  moved?: () => MovedPose | null;
  /** Asks for the chunk; resolves once it is here. */
  load?: () => Promise<unknown>;
} = {};

/**
 * The frame of `state` at `t` ms into it. `still` gives the pose used when motion is not allowed,
 * which does not depend on `t`. Null for a state whose pose has not arrived yet.
 */
export function actorFrame(state: ActorState, t: number, still: boolean): ActorFrame | null {
  const duration = ACTOR_DURATIONS[state];
  const s = t / 1000;
  const p = duration > 0 ? clamp01(t / duration) : 0;
  const S = (a: number, b: number) => smooth((p - a) / (b - a));
  const frame: ActorFrame = {
    body: { ...BODY_DEFAULTS },
    shadow: { ...DEFAULT_SHADOW },
    sparkles: [],
    dust: null,
    letters: [],
    armchair: null,
    book: null,
  };
  const body = frame.body;

  switch (state) {
    case 'idle': {
      if (still) break;
      const c = t % 5600;
      body.eye = c > 4830 && c < 5160 ? 1 - Math.sin(((c - 4830) / 330) * Math.PI) : 1;
      body.ground = 93 - 0.35 * Math.sin(1.3 * s);
      break;
    }
    case 'walking': {
      const phi = still ? 0 : 7 * Math.PI * s;
      const swing = Math.abs(Math.sin(phi));
      frame.shadow = shadow(48, 94, 21, 0.16);
      body.ground = 92 - 2.6 * swing;
      body.rotate = 5.5 * Math.sin(phi);
      body.sx = 1 + 0.018 * swing;
      body.sy = 1 - 0.018 * swing;
      break;
    }
    case 'sleepy':
    case 'sleep': {
      const b = still ? 0 : Math.sin(1.5 * s);
      frame.shadow = shadow(48, 94, 24, 0.15);
      body.ground = 94;
      body.sy = 0.96 + 0.009 * b;
      body.sx = 1.015 - 0.003 * b;
      body.rotate = state === 'sleepy' ? -4 : 0;
      body.eye = 0.02;
      if (state === 'sleep') {
        frame.letters = (['Z', 'z'] as const).map((text, k) => {
          if (still) return { text, a: k === 0 ? 0.45 : 0.72, opacity: 0.85 };
          const a = (((t / 1800 + 0.45 * k) % 1) + 1) % 1;
          return { text, a, opacity: 0.9 * Math.sin(Math.PI * a) };
        });
      }
      break;
    }
    case 'blink': {
      if (still) body.eye = 0.03;
      else if (p < 0.3) body.eye = lerp(1, 0.02, S(0, 0.3));
      else if (p < 0.55) body.eye = 0.02;
      else body.eye = lerp(0.02, 1, S(0.55, 1));
      break;
    }
    case 'happy': {
      const h = still ? 0 : Math.sin(clamp01((p - 0.14) / 0.7) * Math.PI);
      const q = still ? 0 : 0.07 * Math.sin(S(0, 0.14) * Math.PI);
      frame.shadow = shadow(48, 94, 23 - 6 * h, 0.18 - 0.05 * h);
      body.ground = 93 - 8 * h;
      body.scale = 1 - 0.09 * h;
      body.sy = 1 - q;
      body.sx = 1 + q;
      body.rotate = -3 * h;
      const glow = still ? 0.8 : h;
      frame.sparkles = [
        { x: 19, y: 27, size: 4, opacity: glow },
        { x: 79, y: 39, size: 5, opacity: glow },
      ];
      break;
    }
    case 'jump-down': {
      const q = still ? 0 : 0.13 * Math.sin(S(0, 0.22) * Math.PI);
      const h = still ? 0 : Math.sin(S(0.2, 0.83) * Math.PI);
      frame.shadow = shadow(48, 94, 23 - 7 * h, 0.2 - 0.09 * h);
      body.ground = 93 - 9 * h;
      body.scale = 1 - 0.12 * h;
      body.sy = 1 - q + 0.035 * h;
      body.sx = 1 + q - 0.035 * h;
      body.rotate = 7 * h;
      frame.dust = still ? null : dustAt((p - 0.8) / 0.2);
      break;
    }
    default: {
      const moved = companionPoseHooks.moved?.();
      if (!moved) return null;
      moved(state, frame, t, still);
    }
  }
  return frame;
}
