/*
 * Draws square RGBA pictures from a shape name and colours, and passes the pixels on to the PNG
 * encoder. Every pixel is tested at nine points against the shape, which is described in
 * coordinates from -1 to 1 and so looks alike at any size. The share of points hit becomes the
 * pixel's alpha or, over a background, the mix of shape and tile.
 */
import { encodePng } from './png';

// The server's own pictures (stickers, category tiles, the default avatar) are drawn
// here from a shape and a colour, so the repository carries no image files.

export type Rgb = readonly [number, number, number];

/**
 * The Shape type is derived from this list, so a new name here also needs its case in paintAt.
 */
export const SHAPES = ['circle', 'square', 'diamond', 'triangle', 'ring', 'heart', 'star', 'plus', 'smile', 'person'] as const;
export type Shape = (typeof SHAPES)[number];

export interface PictureRecipe {
  shape: Shape;
  colour: Rgb;
  /** A filled tile behind the shape; transparent when absent. */
  background?: Rgb;
  size?: number;
}

type Point = readonly [number, number];

/** Which paint covers a point: none, the shape's body, or its dark details (eyes, mouth). */
type Paint = 'none' | 'body' | 'detail';

/**
 * Ten corners 36 degrees apart, outer and inner by turns. The first angle is -90 degrees, which
 * points up because v grows downwards: corner 0 is (0, -0.95).
 */
const STAR: Point[] = Array.from({ length: 10 }, (_, i) => {
  const angle = -Math.PI / 2 + (i * Math.PI) / 5;
  const radius = i % 2 === 0 ? 0.95 : 0.4;
  return [radius * Math.cos(angle), radius * Math.sin(angle)];
});
const TRIANGLE: Point[] = [[0, -0.85], [0.9, 0.75], [-0.9, 0.75]];
const DIAMOND: Point[] = [[0, -0.95], [0.75, 0], [0, 0.95], [-0.75, 0]];

/**
 * Even-odd test: a ray to the right flips the answer at each edge it crosses, which also works for
 * the star's inward corners. From (0, 0) in TRIANGLE it crosses only the right edge, at x of about
 * 0.48, so the point is inside.
 */
function insidePolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  // j trails i by one and starts at the last corner, so the closing edge is included.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (!a || !b) continue;
    // Only an edge with its ends on different sides of y gets to the division, so a level edge
    // never divides by zero.
    if (a[1] > y !== b[1] > y && x < ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0]) inside = !inside;
  }
  return inside;
}

function dist(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

/** u and v run from -1 to 1 across the picture, v downwards. */
function paintAt(shape: Shape, u: number, v: number): Paint {
  // no closures in here: this runs for every sample of every pixel
  const r = dist(u, v);
  switch (shape) {
    case 'circle':
      return r <= 0.9 ? 'body' : 'none';
    case 'square':
      return Math.abs(u) <= 0.75 && Math.abs(v) <= 0.75 ? 'body' : 'none';
    case 'diamond':
      return insidePolygon(u, v, DIAMOND) ? 'body' : 'none';
    case 'triangle':
      return insidePolygon(u, v, TRIANGLE) ? 'body' : 'none';
    case 'ring':
      return r <= 0.9 && r >= 0.55 ? 'body' : 'none';
    case 'heart': {
      const x = u * 1.25;
      // The sign turns v upwards for the heart curve, and the offset moves it down: on the middle
      // line it covers v from -0.6 to 1.
      const y = -(v * 1.25) + 0.25;
      const q = x * x + y * y - 1;
      return q * q * q - x * x * y * y * y <= 0 ? 'body' : 'none';
    }
    case 'star':
      return insidePolygon(u, v, STAR) ? 'body' : 'none';
    case 'plus':
      return (Math.abs(u) <= 0.28 && Math.abs(v) <= 0.85) || (Math.abs(v) <= 0.28 && Math.abs(u) <= 0.85) ? 'body' : 'none';
    case 'smile': {
      if (r > 0.9) return 'none';
      // Taking the absolute value of u mirrors the picture, so one circle tests both eyes.
      const eye = dist(Math.abs(u) - 0.32, v + 0.25) <= 0.12;
      const mouthR = dist(u, v - 0.05);
      // The lower part of a ring around (0, 0.05), cut off level at v = 0.2.
      const mouth = v > 0.2 && mouthR >= 0.42 && mouthR <= 0.56;
      return eye || mouth ? 'detail' : 'body';
    }
    case 'person': {
      const head = dist(u, v + 0.3) <= 0.38;
      // The ellipse begins at v = 0.3 and the head ends at 0.08, which leaves a gap as the neck;
      // its lower part runs out of the picture.
      const shoulders = v >= 0.25 && (u / 0.8) ** 2 + ((v - 0.95) / 0.65) ** 2 <= 1;
      return head || shoulders ? 'body' : 'none';
    }
  }
}

const SAMPLES = 3; // per axis, for smooth edges

function shadeChannel(c: number, factor: number): number {
  // Moves the channel towards 255 or towards 0 by the given share: 200 becomes 214 at 0.25 and 150
  // at -0.25.
  return Math.max(0, Math.min(255, Math.round(factor >= 0 ? c + (255 - c) * factor : c * (1 + factor))));
}

/** Lighter for a positive factor, darker for a negative one. */
function shade([r, g, b]: Rgb, factor: number): Rgb {
  return [shadeChannel(r, factor), shadeChannel(g, factor), shadeChannel(b, factor)];
}

function blend(channel: 0 | 1 | 2, body: Rgb, detail: Rgb, bodyHits: number, detailHits: number, tile: Rgb | undefined, cover: number): number {
  // Averages over the points hit only, so an edge pixel without a tile keeps its full colour and
  // just its alpha falls. With no hits the division would be 0 by 0.
  const shapeColour = cover === 0 ? 0 : (body[channel] * bodyHits + detail[channel] * detailHits) / (bodyHits + detailHits);
  // With a tile, 3 of 9 points hit, tile 200 and shape 50, the result is 150.
  return Math.round(tile ? tile[channel] * (1 - cover) + shapeColour * cover : shapeColour);
}

export function drawPixels(recipe: PictureRecipe): { size: number; rgba: Uint8Array } {
  const size = recipe.size ?? 64;
  const rgba = new Uint8Array(size * size * 4);
  const detail: Rgb = [40, 30, 30];
  for (let y = 0; y < size; y++) {
    // a gentle top-to-bottom gradient gives the flat shapes some depth
    const t = y / (size - 1);
    // The factor runs from 0.25 in the top row to -0.25 in the bottom one; the tile's range is a
    // little narrower.
    const body = shade(recipe.colour, 0.25 - 0.5 * t);
    const tile = recipe.background ? shade(recipe.background, 0.2 - 0.4 * t) : undefined;
    for (let x = 0; x < size; x++) {
      let bodyHits = 0;
      let detailHits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 3 by 3 grid within the pixel: at size 64 the first one
          // has u of about -0.995.
          const u = ((x + (sx + 0.5) / SAMPLES) / size) * 2 - 1;
          const v = ((y + (sy + 0.5) / SAMPLES) / size) * 2 - 1;
          const paint = paintAt(recipe.shape, u, v);
          if (paint === 'body') bodyHits++;
          else if (paint === 'detail') detailHits++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const cover = (bodyHits + detailHits) / total;
      const at = (y * size + x) * 4;
      rgba[at] = blend(0, body, detail, bodyHits, detailHits, tile, cover);
      rgba[at + 1] = blend(1, body, detail, bodyHits, detailHits, tile, cover);
      rgba[at + 2] = blend(2, body, detail, bodyHits, detailHits, tile, cover);
      rgba[at + 3] = tile ? 255 : Math.round(cover * 255);
    }
  }
  return { size, rgba };
}

export function drawPicture(recipe: PictureRecipe): Buffer {
  const { size, rgba } = drawPixels(recipe);
  return encodePng(size, size, rgba);
}
