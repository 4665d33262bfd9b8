// Draws one frame of the companion on a 2D canvas: the stone cut from its sprite sheet (body, eyes,
// arm, magnified eye) in the pose of the frame, and the flat props around it. The raised arm, the
// monocle, the armchair and the book belong to states the first screen never shows: they come with
// the chunk of those states' poses.
import type { ActorFrame, BodyPose, Book } from './companion-poses';

/** Side of the square drawing space, in drawing units. */
export const DRAWING_SIZE = 96;

/** The sheet's regions are laid out in units of a sheet of this side. */
export const SHEET_DESIGN_SIZE = 1254;

export interface SheetRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const SPRITE_REGIONS = Object.freeze({
  body: { x: 189, y: 226, w: 878, h: 833 },
  leftEye: { x: 439, y: 662, w: 82, h: 108 },
  rightEye: { x: 731, y: 662, w: 82, h: 108 },
  arm: { x: 190, y: 747, w: 137, h: 145 },
  magnifiedEye: { x: 432, y: 651, w: 102, h: 126 },
} satisfies Record<string, SheetRect>);

/** Areas painted with the skin gradient before the eyes are redrawn. */
export const EYE_PATCHES: readonly SheetRect[] = Object.freeze([
  { x: 437, y: 655, w: 90, h: 121 },
  { x: 729, y: 655, w: 90, h: 121 },
]);

const BODY_SCALE = 92 / 878;

/** A point of the sheet's design space in the drawing space. */
export function sheetToDrawing(sx: number, sy: number): { x: number; y: number } {
  return { x: 2 + (sx - 189) * BODY_SCALE, y: 6 + (sy - 226) * BODY_SCALE };
}

/**
 * The stone's warm skin: one diagonal gradient over the whole stone, in drawing units. The sprite
 * sheet is painted with the same gradient, so a repainted eye patch meets its surroundings.
 */
export const SKIN_GRADIENT = Object.freeze({
  from: { x: 18, y: 22 },
  to: { x: 82, y: 92 },
  stops: [
    [0, '#f0c59a'],
    [0.55, '#d99c6e'],
    [1, '#b5764f'],
  ] as const,
});

export const EYE_CLOSED_COLOUR = '#2a1a16';

/** A loaded sprite sheet and the factors that turn design units into its pixels. */
export interface ActorArt {
  image: CanvasImageSource;
  kx: number;
  ky: number;
}

export function artFor(image: CanvasImageSource, width: number, height: number): ActorArt {
  return { image, kx: width / SHEET_DESIGN_SIZE, ky: height / SHEET_DESIGN_SIZE };
}

export type Context = CanvasRenderingContext2D;

export function drawRegion(
  ctx: Context,
  art: ActorArt,
  r: SheetRect,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  ctx.drawImage(art.image, r.x * art.kx, r.y * art.ky, r.w * art.kx, r.h * art.ky, x, y, w, h);
}

/** Props are drawn on whole units, at least one unit a side. */
export function unitRect(ctx: Context, x: number, y: number, w: number, h: number) {
  ctx.fillRect(Math.round(x), Math.round(y), Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));
}

function skinGradient(ctx: Context): CanvasGradient {
  const { from, to, stops } = SKIN_GRADIENT;
  const gradient = ctx.createLinearGradient(from.x, from.y, to.x, to.y);
  for (const [offset, colour] of stops) gradient.addColorStop(offset, colour);
  return gradient;
}

function drawEyes(ctx: Context, art: ActorArt, openness: number, lookX: number, lookY: number) {
  if (openness > 0.985 && Math.abs(lookX) + Math.abs(lookY) < 0.06) return;
  ctx.fillStyle = skinGradient(ctx);
  for (const patch of EYE_PATCHES) {
    const a = sheetToDrawing(patch.x, patch.y);
    const b = sheetToDrawing(patch.x + patch.w, patch.y + patch.h);
    ctx.fillRect(a.x, a.y, b.x - a.x, b.y - a.y);
  }
  for (const region of [SPRITE_REGIONS.leftEye, SPRITE_REGIONS.rightEye]) {
    const corner = sheetToDrawing(region.x, region.y);
    const x = corner.x + 1.3 * lookX;
    const y = corner.y + 0.8 * lookY;
    const w = region.w * BODY_SCALE;
    const h = region.h * BODY_SCALE;
    if (openness < 0.15) {
      ctx.fillStyle = EYE_CLOSED_COLOUR;
      ctx.fillRect(x + 0.6, y + 5.2, 7.5, 1.5);
    } else {
      const shown = h * openness;
      drawRegion(ctx, art, region, x, y + (h - shown) / 2, w, shown);
    }
  }
}

/** The props of the states that come later; main.ts fills it with the chunk's. */
export interface MovedProps {
  drawArm(ctx: Context, art: ActorArt, arm: number): void;
  drawMonocle(ctx: Context, art: ActorArt, m: number): void;
  drawArmchair(ctx: Context, opacity: number, angle: number): void;
  drawBook(ctx: Context, book: Book): void;
}

export const companionPropHooks: { props?: () => MovedProps | null } = {};

/** The stone in its pose, with eyes, arm and monocle. */
export function drawBody(ctx: Context, art: ActorArt, pose: BodyPose, lookX: number, lookY: number) {
  ctx.save();
  ctx.translate(pose.x, pose.ground - (94 - pose.pivot) * pose.scale);
  ctx.rotate((pose.rotate * Math.PI) / 180);
  ctx.scale(pose.scale * pose.sx, pose.scale * pose.sy);
  ctx.translate(-48, -pose.pivot);
  const body = SPRITE_REGIONS.body;
  const width = 92;
  const height = (92 * body.h) / body.w;
  if (pose.arm > 0.01) {
    // The raised arm is drawn on its own, so the resting one is cut out of the body.
    ctx.save();
    ctx.beginPath();
    ctx.rect(-DRAWING_SIZE, -DRAWING_SIZE, 3 * DRAWING_SIZE, 3 * DRAWING_SIZE);
    ctx.rect(1, 60, 15, 17);
    ctx.clip('evenodd');
    drawRegion(ctx, art, body, 2, 6, width, height);
    ctx.restore();
  } else {
    drawRegion(ctx, art, body, 2, 6, width, height);
  }
  drawEyes(ctx, art, pose.eye, lookX, lookY);
  const props = companionPropHooks.props?.();
  if (pose.arm >= 0.01) props?.drawArm(ctx, art, pose.arm);
  if (pose.lens > 0) props?.drawMonocle(ctx, art, pose.lens);
  ctx.restore();
}

/** One frame: cleared first, scaled by the device pixel ratio, smoothing off. */
export function drawFrame(
  ctx: Context,
  art: ActorArt,
  frame: ActorFrame,
  ratio: number,
  lookX: number,
  lookY: number,
) {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.globalAlpha = 1;

  const shadow = frame.shadow;
  if (shadow) {
    ctx.fillStyle = `rgba(8, 6, 20, ${shadow.opacity})`;
    ctx.beginPath();
    ctx.ellipse(shadow.x, shadow.y, shadow.rx, 2.3, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  const props = frame.armchair || frame.book ? companionPropHooks.props?.() : null;
  if (frame.armchair) props?.drawArmchair(ctx, frame.armchair.opacity, frame.armchair.angle);
  drawBody(ctx, art, frame.body, lookX, lookY);
  if (frame.book) props?.drawBook(ctx, frame.book);

  for (const sparkle of frame.sparkles) {
    ctx.globalAlpha = sparkle.opacity;
    ctx.fillStyle = '#fff1a8';
    unitRect(ctx, sparkle.x - sparkle.size / 2, sparkle.y - 0.6, sparkle.size, 1.2);
    unitRect(ctx, sparkle.x - 0.6, sparkle.y - sparkle.size / 2, 1.2, sparkle.size);
  }
  const dust = frame.dust;
  if (dust) {
    ctx.globalAlpha = 0.7 * Math.sin(Math.PI * dust.d);
    ctx.fillStyle = '#c9a582';
    unitRect(ctx, dust.x - 17 - 8 * dust.d, dust.y - 3 * dust.d, 3, 2);
    unitRect(ctx, dust.x + 14 + 8 * dust.d, dust.y - 4 * dust.d, 3, 2);
  }
  if (frame.letters.length) {
    ctx.font = 'bold 9px monospace';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#dfe6ff';
    for (const letter of frame.letters) {
      ctx.globalAlpha = letter.opacity;
      ctx.fillText(letter.text, 75 + 9 * letter.a, 35 - 25 * letter.a);
    }
  }
  ctx.globalAlpha = 1;
}
