// Draws the app's small pictures (icons and logo) as PNG files, so the repository
// holds no borrowed artwork. Run: npx tsx client/scripts/draw-pictures.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../../server/src/pictures/png';

type Rgba = [number, number, number, number];
type Shape = (x: number, y: number) => boolean;

/** Renders layers of shapes with 4×4 supersampling into an RGBA PNG. */
function draw(width: number, height: number, layers: Array<[Shape, Rgba]>): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const ss = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const px = x + (sx + 0.5) / ss;
          const py = y + (sy + 0.5) / ss;
          let cur: Rgba = [0, 0, 0, 0];
          for (const [shape, colour] of layers) if (shape(px, py)) cur = colour;
          r += cur[0] * cur[3]; g += cur[1] * cur[3]; b += cur[2] * cur[3]; a += cur[3];
        }
      }
      const o = (y * width + x) * 4;
      rgba[o] = a ? Math.round(r / a) : 0;
      rgba[o + 1] = a ? Math.round(g / a) : 0;
      rgba[o + 2] = a ? Math.round(b / a) : 0;
      rgba[o + 3] = Math.round(a / (ss * ss));
    }
  }
  return encodePng(width, height, rgba);
}

const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;
const circle = (cx: number, cy: number, r: number): Shape => (x, y) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx: number, cy: number, r0: number, r1: number): Shape => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= r1 * r1 && d >= r0 * r0;
};
/** A thick line segment. */
const stroke = (x0: number, y0: number, x1: number, y1: number, w: number): Shape => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return (x - (x0 + t * dx)) ** 2 + (y - (y0 + t * dy)) ** 2 <= (w / 2) ** 2;
};
const polygon = (pts: Array<[number, number]>): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i] ?? [0, 0];
    const [xj, yj] = pts[j] ?? [0, 0];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const any = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));

const white: Rgba = [255, 255, 255, 255];
const coral: Rgba = [255, 94, 98, 255];
const ink: Rgba = [34, 34, 44, 255];

const login = join(__dirname, '..', 'assets', 'login');
const editProfile = join(__dirname, '..', 'assets', 'edit_profile');

// 2× the size the screens draw them at.
writeFileSync(join(login, 'menu.png'), draw(50, 40, [[any(rect(2, 4, 48, 10), rect(2, 17, 48, 23), rect(2, 30, 48, 36)), white]]));
writeFileSync(join(login, 'filter.png'), draw(64, 56, [[polygon([[6, 6], [58, 6], [38, 28], [38, 50], [26, 44], [26, 28]]), white]]));
writeFileSync(join(login, 'delete.png'), draw(60, 60, [
  [circle(30, 30, 28), white],
  [any(stroke(19, 19, 41, 41, 6), stroke(41, 19, 19, 41, 6)), ink],
]));
writeFileSync(join(editProfile, 'back.png'), draw(40, 40, [[any(stroke(8, 20, 34, 20, 5), stroke(8, 20, 19, 9, 5), stroke(8, 20, 19, 31, 5)), white]]));
// Logo: a camera lens inside a speech bubble.
writeFileSync(join(login, 'logo.png'), draw(360, 200, [
  [any(circle(180, 92, 84), polygon([[120, 150], [100, 196], [160, 166]])), coral],
  [ring(180, 92, 38, 52), white],
  [circle(180, 92, 18), white],
  [circle(214, 60, 8), white],
]));
// The browser tab's icon: the logo's lens on its own.
writeFileSync(join(__dirname, '..', 'assets', 'favicon.png'), draw(48, 48, [
  [circle(24, 24, 23), coral],
  [ring(24, 24, 9, 14), white],
  [circle(24, 24, 5), white],
]));
// Social sign-in buttons: plain marks in the providers' colours, drawn here.
const fbBlue: Rgba = [24, 119, 242, 255];
writeFileSync(join(login, 'facebook.png'), draw(60, 60, [
  [circle(30, 30, 29), fbBlue],
  [any(rect(27, 20, 35, 60), rect(21, 29, 41, 36), stroke(31, 20, 38, 14, 7), rect(35, 11, 42, 17)), white],
]));
const gRed: Rgba = [234, 67, 53, 255];
const gYellow: Rgba = [251, 188, 5, 255];
const gGreen: Rgba = [52, 168, 83, 255];
const gBlue: Rgba = [66, 133, 244, 255];
const arc = (from: number, to: number): Shape => (x, y) => {
  const angle = (Math.atan2(y - 30, x - 30) * 180) / Math.PI;
  return ring(30, 30, 14, 22)(x, y) && angle >= from && angle < to;
};
writeFileSync(join(login, 'google.png'), draw(60, 60, [
  [circle(30, 30, 29), white],
  [arc(-150, -40), gRed],
  [any(arc(-180, -150), arc(150, 181)), gYellow],
  [arc(40, 150), gGreen],
  [any(arc(0, 40), rect(30, 27, 52, 33)), gBlue],
]));
// The drop-down arrow of select fields.
const grey: Rgba = [128, 128, 128, 255];
writeFileSync(join(login, 'arrow-down.png'), draw(48, 48, [[polygon([[10, 17], [38, 17], [24, 33]]), grey]]));
console.log('pictures written');
