// The companion's states the first screen never shows (carried, tumble, wave, monocle, reading,
// climb-up) and the props they bring: the raised arm, the monocle, the armchair and the book. A
// chunk fetched after the home is drawn; until it arrived such a state keeps the last picture.
import { type ActorArt, type Context, drawRegion, SPRITE_REGIONS, unitRect } from './companion-drawing';
import {
  ACTOR_DURATIONS,
  type ActorFrame,
  type ActorState,
  type Book,
  clamp01,
  dustAt,
  lerp,
  shadow,
  smooth,
} from './companion-poses';

/** Sets the frame of a later state over the defaults `actorFrame` made. */
export function poseMovedState(state: ActorState, frame: ActorFrame, t: number, still: boolean): void {
  const duration = ACTOR_DURATIONS[state];
  const s = t / 1000;
  // A state without a positive duration keeps p at 0, which avoids dividing by zero; its motion
  // has to come from `s` or `t`.
  const p = duration > 0 ? clamp01(t / duration) : 0;
  // Eases the part of the run between a and b: for S(0.1, 0.85), p = 0.475 gives `smooth` 0.5.
  const S = (a: number, b: number) => smooth((p - a) / (b - a));
  const body = frame.body;
  switch (state) {
    case 'carried': {
      frame.shadow = null;
      body.ground = 90;
      // Swings by seconds rather than by progress, one full sway in about 2.1 s.
      body.rotate = still ? 0 : 4 * Math.sin(3 * s);
      body.sx = 0.98;
      body.sy = 1.025;
      break;
    }
    case 'tumble': {
      // At r = 0.5 the stone is upside down, 7 units up and at scale 0.84. At r = 1 the arc is
      // back to 0 and the turn is a full 360 degrees, so it ends as it began.
      const r = still ? 0 : S(0.1, 0.85);
      const arc = Math.sin(Math.PI * r);
      frame.shadow = shadow(48, 94, 23, 0.18);
      body.ground = 93 - 7 * arc;
      body.scale = 1 - 0.16 * arc;
      body.rotate = 360 * r;
      // The body spans roughly y 6 to 93, so a pivot of 50 rolls it about its middle instead of
      // its feet.
      body.pivot = 50;
      frame.dust = still ? null : dustAt((p - 0.83) / 0.17);
      break;
    }
    case 'wave': {
      if (still) {
        body.arm = 0.95;
        break;
      }
      // Envelope of the gesture: it rises over the first fifth and falls over the last, so arm and
      // tilt both fade in and out with it.
      const w = S(0, 0.2) * (1 - S(0.8, 1));
      // Four strokes per run; at full envelope the arm swings between 0.73 and 1.03.
      body.arm = w * (0.88 + 0.15 * Math.sin(8 * Math.PI * p));
      body.rotate = -2 * w;
      break;
    }
    case 'monocle': {
      const m = still ? 1 : S(0.08, 0.29) * (1 - S(0.78, 0.96));
      body.rotate = still ? 0 : -3 * m;
      body.arm = 0.95 * m;
      // Tiny values become exactly 0, because `drawBody` draws the monocle for any lens above 0.
      body.lens = m > 0.005 ? m : 0;
      body.eye = 1;
      if (m > 0.97) {
        frame.sparkles = [{ x: 42, y: 42, size: 4, opacity: still ? 0.8 : 0.45 + 0.35 * Math.sin(t / 170) }];
      }
      break;
    }
    case 'reading': {
      // The phases as shares of the run: e settles into the chair, b raises the book, a tips
      // everything over, i brings the stone upright again, and u fades chair and book out.
      const e = still ? 1 : S(0, 0.14);
      const u = still ? 0 : S(0.82, 1);
      const a = still ? 0 : S(0.49, 0.66);
      const i = still ? 0 : S(0.74, 0.96);
      const b = still ? 1 : S(0.22, 0.36);
      // L is how far things have toppled, C how far the stone is seated. From p = 0.66 to 0.74 L
      // stays at 1: the chair leans 19 degrees, the stone lies at 64 and its ground is 78 + 14 =
      // 92.
      const L = a * (1 - i);
      const C = e * (1 - i);
      frame.shadow = shadow(48 + 9 * L, 94, 20, 0.18);
      frame.armchair = { opacity: e * (1 - u), angle: 19 * L };
      body.x = 48 + 4 * L;
      body.ground = lerp(93, 78, C) + 14 * L;
      body.scale = lerp(1, 0.69, C);
      body.rotate = 64 * L - 9 * Math.sin(Math.PI * i);
      // Moves the turning point from the feet (94) towards the middle (52) as the stone tips.
      body.pivot = 94 - 42 * L;
      // 0.12 is below the 0.15 under which `drawEyes` paints closed bars, so the eyes are shut
      // while it lies there.
      body.eye = a > 0.85 && i < 0.35 ? 0.12 : 1;
      if (b > 0) {
        frame.book = {
          x: 48 + 22 * L,
          y: lerp(91, 70, b) + 16 * L,
          size: 0.82 * b * (1 - u),
          angle: 0.7 * L,
          opacity: 1 - u,
        };
      }
      frame.dust = still ? null : dustAt((p - 0.64) / 0.14, 64, 94);
      break;
    }
    case 'climb-up': {
      frame.shadow = shadow(48, 94, 23, 0.16);
      if (still) {
        body.rotate = -4;
        body.arm = 0.8;
        break;
      }
      const c = S(0.08, 0.8);
      // 0 at both ends of the climb and 1 halfway, so lift, shrink and squash all return to rest.
      const h = Math.sin(Math.PI * c);
      body.ground = 93 - 4 * h;
      body.scale = 1 - 0.07 * h;
      body.rotate = 4.5 * Math.sin(4 * Math.PI * c);
      // The floor of 0.2 keeps the arm at 0.16 or more, so it stays raised for the whole climb,
      // its ends included.
      body.arm = 0.8 * Math.max(0.2, h);
      body.sy = 1 - 0.035 * h;
      frame.dust = dustAt((p - 0.8) / 0.2);
      break;
    }
  }
}

/**
 * Runs inside the transform of `drawBody`, so (17, 67) is the shoulder in the body's own units and
 * the arm follows every tilt and squash. The turn is in radians, about 64 degrees at arm 1.
 */
export function drawArm(ctx: Context, art: ActorArt, arm: number) {
  ctx.save();
  ctx.translate(17, 67);
  // The arm hangs to the left of the shoulder, so turning it clockwise on screen lifts it.
  ctx.rotate(1.12 * arm);
  // The size is the sheet region at body scale, 137 × 92 / 878 ≈ 14.35, so the arm matches the one
  // cut out of the body.
  drawRegion(ctx, art, SPRITE_REGIONS.arm, -14, -6, 14.35, 15.2);
  ctx.restore();
}

type Points = readonly (readonly [number, number])[];

/**
 * Leaves the path open and unpainted; the caller strokes it, or closes and fills it.
 */
function tracePath(ctx: Context, points: Points) {
  ctx.beginPath();
  for (const [k, [x, y]] of points.entries()) {
    if (k === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
}

function strokeLine(ctx: Context, colour: string, width: number, points: Points) {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  tracePath(ctx, points);
  ctx.stroke();
}

function strokeCircle(ctx: Context, colour: string, width: number, cx: number, cy: number, r: number) {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();
}

const GOLD = '#e2b040';
const DARK_METAL = '#3a2616';

/**
 * As m goes from 0 to 1 the lens travels from the stone's lower left to its eye and grows: at 0.5
 * it is centred on (22.7, 65.5) with radius 8.3. Stroke and fill settings are left changed, and
 * the restore in `drawBody` undoes them.
 */
export function drawMonocle(ctx: Context, art: ActorArt, m: number) {
  const cx = lerp(13, 32.4, m);
  const cy = lerp(74, 57, m);
  const r = lerp(6.5, 10.1, m);
  const chain: Points = [
    [cx + 0.65 * r, cy + 0.65 * r],
    [cx + r + 4, cy + r + 5],
  ];
  strokeLine(ctx, DARK_METAL, 2.5, chain);
  // The thinner gold over the wider dark line leaves a 0.7-unit outline on each side; the rim is
  // built the same way.
  strokeLine(ctx, GOLD, 1.1, chain);
  if (m > 0.6) {
    // The clip keeps the eye inside the glass and must be lifted before the rim, which reaches
    // beyond it.
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, r - 1.1, 0, Math.PI * 2);
    ctx.clip();
    ctx.fillStyle = '#f6f0e2';
    ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
    drawRegion(ctx, art, SPRITE_REGIONS.magnifiedEye, cx - 8.1, cy - 10, 16.2, 20);
    ctx.fillStyle = 'rgba(150, 195, 255, 0.16)';
    ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
    ctx.restore();
  } else {
    ctx.fillStyle = 'rgba(215, 235, 255, 0.38)';
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
  strokeCircle(ctx, DARK_METAL, 3.2, cx, cy, r);
  strokeCircle(ctx, GOLD, 1.4, cx, cy, r);
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 1.25;
  ctx.beginPath();
  // An arc on the upper left of the glass. The radius stays positive because r is at least 6.5 for
  // m from 0 to 1.
  ctx.arc(cx - 0.5, cy - 0.7, r - 3.4, 3.7, 4.6);
  ctx.stroke();
  strokeLine(ctx, GOLD, 0.9, [
    [cx + 0.5 * r, cy + r],
    [cx + r + 2, cy + r + 8],
    [cx + r + 7, cy + r + 10],
  ]);
}

const CHAIR_DARK = '#3d2236';
const CHAIR_MID = '#5b3550';
const CHAIR_SOFT = '#734764';
const CHAIR_LIGHT = '#92617f';

/**
 * Painted in this order, so later parts cover earlier ones: seat and arms go over the back.
 */
const ARMCHAIR: readonly [string, number, number, number, number][] = [
  [CHAIR_DARK, 22, 42, 44, 36],
  [CHAIR_MID, 25, 39, 38, 39],
  [CHAIR_LIGHT, 29, 43, 30, 29],
  [CHAIR_SOFT, 32, 46, 23, 24],
  [CHAIR_MID, 18, 68, 51, 13],
  [CHAIR_LIGHT, 21, 67, 45, 5],
  [CHAIR_DARK, 21, 80, 5, 14],
  [CHAIR_DARK, 60, 80, 5, 14],
  [CHAIR_MID, 17, 61, 7, 17],
  [CHAIR_MID, 65, 61, 7, 17],
  [CHAIR_LIGHT, 18, 61, 5, 3],
  [CHAIR_LIGHT, 66, 61, 5, 3],
];

/**
 * Leans the chair about (47, 86), near its feet. The restore also resets the opacity, which would
 * otherwise carry over to the body drawn next.
 */
export function drawArmchair(ctx: Context, opacity: number, angle: number) {
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.translate(47, 86);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.translate(-47, -86);
  for (const [colour, x, y, w, h] of ARMCHAIR) {
    ctx.fillStyle = colour;
    unitRect(ctx, x, y, w, h);
  }
  ctx.restore();
}

function fillPolygon(ctx: Context, colour: string, points: Points) {
  ctx.fillStyle = colour;
  tracePath(ctx, points);
  ctx.closePath();
  ctx.fill();
}

const BOOK_COVER = [
  [-18, -10],
  [-2, -7],
  [0, -3],
  [2, -7],
  [18, -10],
  [18, 10],
  [1, 14],
  [-1, 14],
  [-18, 10],
] as const;
const LEFT_PAGE = [
  [-15, -8],
  [-2, -5],
  [0, -2],
  [0, 11],
  [-15, 8],
] as const;
/**
 * Mirrors the left page across the spine at x = 0, so both pages change together.
 */
const RIGHT_PAGE = LEFT_PAGE.map(([x, y]) => [-x, y] as const);
const BOOK_LINES: readonly [number, number, number, number][] = [
  [-12, -3, -4, -1],
  [-12, 1, -4, 3],
  [4, -1, 12, -3],
  [4, 3, 12, 1],
];

/**
 * The shapes are laid out around the spine at (0, 0), so the book turns and grows about that
 * point.
 */
export function drawBook(ctx: Context, book: Book) {
  ctx.save();
  ctx.globalAlpha = book.opacity;
  ctx.translate(book.x, book.y);
  ctx.rotate(book.angle);
  ctx.scale(book.size, book.size);
  fillPolygon(ctx, '#3b2a52', BOOK_COVER);
  fillPolygon(ctx, '#f4e8cc', LEFT_PAGE);
  fillPolygon(ctx, '#f4e8cc', RIGHT_PAGE);
  ctx.strokeStyle = '#a4906e';
  ctx.lineWidth = 0.8;
  for (const [x1, y1, x2, y2] of BOOK_LINES) {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }
  ctx.fillStyle = '#d2473a';
  // Rounded in the book's own units, before its scale and turn apply, so on the canvas its edges
  // can fall between whole units.
  unitRect(ctx, 8, 5, 2, 7);
  ctx.restore();
}
