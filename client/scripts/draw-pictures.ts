// Draws the app's small pictures (icons and logo) as PNG files, so the repository
// holds no borrowed artwork. Run: npx tsx client/scripts/draw-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../../server/src/pictures/png';

/**
 * Channels run from 0 to 255 and the colour is not premultiplied by alpha; `render` does that
 * weighting itself while it averages.
 */
type Rgba = [number, number, number, number];
/**
 * Says whether a point lies inside. Coordinates are in pixels with y growing downwards, and they
 * are fractional: pixel 0 spans 0 to 1 and is sampled at 0.125, 0.375, 0.625 and 0.875.
 */
type Shape = (x: number, y: number) => boolean;

/** Renders layers of shapes with 4×4 supersampling into RGBA pixels. */
function render(width: number, height: number, layers: Array<[Shape, Rgba]>): Uint8Array {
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
          // The last layer that contains the point wins outright; nothing is blended. A clear
          // colour on top therefore cuts a hole, which the notification icon relies on.
          for (const [shape, colour] of layers) if (shape(px, py)) cur = colour;
          // Colour is summed weighted by alpha, so clear samples do not darken an edge. White
          // covering 4 of 16 samples gives a = 1020: the colour stays 255 and the alpha becomes
          // 1020 / 16, rounded to 64.
          r += cur[0] * cur[3]; g += cur[1] * cur[3]; b += cur[2] * cur[3]; a += cur[3];
        }
      }
      const o = (y * width + x) * 4;
      // A pixel with no covered sample has a = 0, and dividing by it would give NaN.
      rgba[o] = a ? Math.round(r / a) : 0;
      rgba[o + 1] = a ? Math.round(g / a) : 0;
      rgba[o + 2] = a ? Math.round(b / a) : 0;
      rgba[o + 3] = Math.round(a / (ss * ss));
    }
  }
  return rgba;
}

function draw(width: number, height: number, layers: Array<[Shape, Rgba]>): Buffer {
  return encodePng(width, height, render(width, height, layers));
}

const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;
const circle = (cx: number, cy: number, r: number): Shape => (x, y) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * Both radii belong to the ring; comparing squares saves the square root.
 */
const ring = (cx: number, cy: number, r0: number, r1: number): Shape => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= r1 * r1 && d >= r0 * r0;
};
/** A thick line segment. */
const stroke = (x0: number, y0: number, x1: number, y1: number, w: number): Shape => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0;
  // Projects the point on the segment, 0 at the start and 1 at the end. The clamp makes the ends
  // round, so a stroke reaches w / 2 beyond both points. The two points must differ, or this
  // divides zero by zero.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return (x - (x0 + t * dx)) ** 2 + (y - (y0 + t * dy)) ** 2 <= (w / 2) ** 2;
};
/**
 * Even-odd test: a ray to the right of the point flips `inside` at each edge it crosses. `j`
 * trails `i` and starts at the last point, so the outline closes itself and the first point need
 * not be repeated.
 */
const polygon = (pts: Array<[number, number]>): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i] ?? [0, 0];
    const [xj, yj] = pts[j] ?? [0, 0];
    // The edge counts only when its ends lie on different sides of y. That also skips horizontal
    // edges, whose yj - yi would be a zero divisor.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const any = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));
const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => (x, y) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * `dx` and `dy` measure how far the point lies outside the inner rectangle left after shrinking by
 * r, so the radius only bites in the corners. With (4, 8, 60, 46, 12), point (5, 9) gives 11 and
 * 11, and 242 > 144 is outside; point (5, 27) gives 11 and 0, which is inside.
 */
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};

// Baseline JPEG writer (4:4:4, the usual tables), kept here because this machine has no
// ImageMagick and the repository takes no image packages.
const ZIGZAG = (() => {
  // Entry k is the row-major index of the k-th coefficient. `s` is row plus column, and the
  // direction alternates with its parity: the order begins 0, 1, 8, 16, 9, 2.
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const lo = Math.max(0, s - 7), hi = Math.min(s, 7);
    for (let i = 0; i <= hi - lo; i++) {
      const row = s % 2 ? lo + i : hi - i;
      order.push(row * 8 + (s - row));
    }
  }
  return order;
})();
/**
 * Both base tables are in row-major order, like the coefficients they divide; the zigzag is
 * applied only when they are written out.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
];
/**
 * `bits[i]` is the number of codes that are i + 1 bits long, and `values` lists the symbols from
 * shortest code to longest. The counts must add up to the length of `values`.
 */
type HuffSpec = { bits: number[]; values: number[] };
const DC_LUMA: HuffSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

/** Canonical codes by symbol: [code, length]. */
function huffCodes(table: HuffSpec): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0, k = 0;
  for (let len = 1; len <= 16; len++) {
    // Codes of one length count upwards, and the shift after each length moves on to the next. For
    // DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110. A decoder
    // rebuilds the same codes from the counts alone.
    for (let i = 0; i < (table.bits[len - 1] ?? 0); i++) codes.set(table.values[k++] ?? 0, [code++, len]);
    code <<= 1;
  }
  return codes;
}

/** `rgba` must be opaque: a JPEG has no transparency. */
function encodeJpeg(width: number, height: number, rgba: Uint8Array, quality: number): Buffer {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) throw new Error('a JPEG picture must be opaque');
  // The usual scaling of the base tables by quality.
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  // The clamp keeps each entry within one byte and above zero, as it is a divisor later. At
  // quality 85 the scale is 30, so 16 becomes 5 and 99 becomes 30.
  const scaled = (base: number[]) => base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
  // In these three pairs index 0 serves brightness and index 1 both colour components.
  const quant = [scaled(LUMA_Q), scaled(CHROMA_Q)];
  const dc = [huffCodes(DC_LUMA), huffCodes(DC_CHROMA)];
  const ac = [huffCodes(AC_LUMA), huffCodes(AC_CHROMA)];

  const out: number[] = [];
  const u16 = (n: number) => out.push(n >> 8, n & 0xff);
  // The length field counts its own two bytes but not the marker.
  const segment = (marker: number, body: number[]) => { u16(marker); u16(body.length + 2); out.push(...body); };
  out.push(0xff, 0xd8);
  segment(0xffe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Decoders expect the table in zigzag order, so it is reordered here.
  quant.forEach((q, id) => segment(0xffdb, [id, ...ZIGZAG.map((z) => q[z] ?? 1)]));
  // Height comes before width. Each component's 0x11 means no subsampling, and the number after it
  // picks the quantisation table: 0 for the first, 1 for the other two.
  segment(0xffc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // The high half of an id tells DC (0) from AC (1), the low half is the table number that the
  // scan header refers to.
  ([[0x00, DC_LUMA], [0x10, AC_LUMA], [0x01, DC_CHROMA], [0x11, AC_CHROMA]] as Array<[number, HuffSpec]>)
    .forEach(([id, table]) => segment(0xffc4, [id, ...table.bits, ...table.values]));
  segment(0xffda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  // The bit buffer is shared by all blocks: codes run across byte borders, highest bit first, so
  // nothing else may be pushed to `out` until the padding after the loops.
  let acc = 0, nbits = 0;
  const put = (code: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1);
      if (++nbits === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0); // a data byte of FF must not read as a marker
        acc = 0; nbits = 0;
      }
    }
  };
  const sym = (codes: Map<number, [number, number]>, s: number) => {
    const c = codes.get(s);
    if (!c) throw new Error(`no Huffman code for ${s}`);
    put(c[0], c[1]);
  };
  // Number of bits needed for the absolute value: 0 gives 0, 5 gives 3.
  const magnitude = (v: number) => { let n = 0; for (let a = Math.abs(v); a; a >>= 1) n++; return n; };

  // Indexed by sample * 8 + frequency, for both passes of the transform.
  const cos = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16));
  const c0 = (u: number) => (u ? 1 : Math.SQRT1_2);
  // The last DC value of each component, carried from block to block.
  const prevDc = [0, 0, 0];
  const block = new Float64Array(64), tmp = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // With no subsampling, one block of each component in turn makes up a unit of the scan.
      for (let comp = 0; comp < 3; comp++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Edge blocks repeat the last row and column.
            const o = (Math.min(by + y, height - 1) * width + Math.min(bx + x, width - 1)) * 4;
            const r = rgba[o] ?? 0, g = rgba[o + 1] ?? 0, b = rgba[o + 2] ?? 0;
            const v = comp === 0 ? 0.299 * r + 0.587 * g + 0.114 * b
              : comp === 1 ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
              : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            // The transform works on values centred on zero: white has brightness 255 and becomes
            // 127, while a grey pixel's colour components become 0.
            block[y * 8 + x] = v - 128;
          }
        }
        // Separable 8×8 DCT: rows, then columns.
        for (let y = 0; y < 8; y++) for (let u = 0; u < 8; u++) {
          let s = 0;
          for (let x = 0; x < 8; x++) s += (block[y * 8 + x] ?? 0) * (cos[x * 8 + u] ?? 0);
          tmp[y * 8 + u] = (s * c0(u)) / 2;
        }
        const t = comp ? 1 : 0;
        const q = quant[t] ?? [];
        const coef = new Array<number>(64);
        for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) {
          let s = 0;
          for (let y = 0; y < 8; y++) s += (tmp[y * 8 + u] ?? 0) * (cos[y * 8 + v] ?? 0);
          // Dividing by the table entry and rounding is the lossy step; many small coefficients
          // turn to zero here and are then stored as runs.
          coef[v * 8 + u] = Math.round((s * c0(v)) / 2 / (q[v * 8 + u] ?? 1));
        }
        const zz = ZIGZAG.map((z) => coef[z] ?? 0);
        const dcCodes = dc[t] ?? new Map(), acCodes = ac[t] ?? new Map();
        // Only the change from the component's previous block is stored; the first block is
        // compared with 0.
        const diff = (zz[0] ?? 0) - (prevDc[comp] ?? 0);
        prevDc[comp] = zz[0] ?? 0;
        const dn = magnitude(diff);
        sym(dcCodes, dn);
        // A negative value is stored as itself plus 2^n - 1, so its top bit is 0. With two bits, 3
        // is written 11 and -3 is written 00. A difference of 0 has no extra bits.
        if (dn) put(diff < 0 ? diff + (1 << dn) - 1 : diff, dn);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const a = zz[k] ?? 0;
          if (!a) { run++; continue; }
          // A run has only four bits in the symbol, so 0xf0 stands for sixteen zeros. A run of 20
          // before a two-bit value is written as 0xf0, then 0x42.
          while (run > 15) { sym(acCodes, 0xf0); run -= 16; }
          const n = magnitude(a);
          sym(acCodes, (run << 4) | n);
          put(a < 0 ? a + (1 << n) - 1 : a, n);
          run = 0;
        }
        // Zeros up to the end of the block shrink to one end-of-block symbol, left out when the
        // last coefficient is not zero.
        if (run) sym(acCodes, 0x00);
      }
    }
  }
  if (nbits) put(0x7f, 8 - nbits); // pad the last byte with ones
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}

const white: Rgba = [255, 255, 255, 255];
const coral: Rgba = [255, 94, 98, 255];
const ink: Rgba = [34, 34, 44, 255];

/**
 * This folder and the next must already exist: writing a file does not create them.
 */
const login = join(__dirname, '..', 'assets', 'login');
const editProfile = join(__dirname, '..', 'assets', 'edit_profile');

// 2× the size the screens draw them at.
writeFileSync(join(login, 'menu.png'), draw(50, 40, [[any(rect(2, 4, 48, 10), rect(2, 17, 48, 23), rect(2, 30, 48, 36)), white]]));
writeFileSync(join(login, 'filter.png'), draw(64, 56, [[polygon([[6, 6], [58, 6], [38, 28], [38, 50], [26, 44], [26, 28]]), white]]));
writeFileSync(join(login, 'delete.png'), draw(60, 60, [
  [circle(30, 30, 28), white],
  [any(stroke(19, 19, 41, 41, 6), stroke(41, 19, 19, 41, 6)), ink],
]));
// The edit pencil: body, point and eraser, drawn dark so a tint can grey it.
writeFileSync(join(editProfile, 'edit.png'), draw(40, 40, [
  [polygon([[9, 25], [25, 9], [31, 15], [15, 31]]), ink],
  [polygon([[9, 25], [15, 31], [5, 35]]), ink],
  [polygon([[27, 7], [29, 5], [35, 11], [33, 13]]), ink],
]));
// Three strokes meet at (8, 20), and their round ends make a smooth arrow tip.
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
/**
 * A piece of the ring around (30, 30), so it fits a 60 by 60 picture only. Angles are in degrees
 * from -180 to 180, clockwise on screen as y grows downwards. `from` is included and `to` is not,
 * so neighbouring arcs do not overlap.
 */
const arc = (from: number, to: number): Shape => (x, y) => {
  const angle = (Math.atan2(y - 30, x - 30) * 180) / Math.PI;
  return ring(30, 30, 14, 22)(x, y) && angle >= from && angle < to;
};
// The yellow arc crosses the point where the angle jumps from 180 to -180, so it is made of two;
// it ends at 181 because exactly 180 would otherwise be left out. No arc covers -40 to 0, which
// leaves the ring open above the bar.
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
// Member lists: the online badge, the chat and block buttons, and the stand-in portrait.
const online: Rgba = [46, 204, 64, 255];
// The smaller disc leaves a white rim 4 pixels wide.
writeFileSync(join(login, 'online.png'), draw(48, 48, [
  [circle(24, 24, 23), white],
  [circle(24, 24, 19), online],
]));
const dotGrey: Rgba = [68, 68, 68, 255];
writeFileSync(join(login, 'chat.png'), draw(64, 64, [
  [any(roundRect(4, 8, 60, 46, 12), polygon([[14, 40], [10, 58], [30, 44]])), white],
  [any(circle(20, 27, 4.5), circle(32, 27, 4.5), circle(44, 27, 4.5)), dotGrey],
]));
writeFileSync(join(login, 'block.png'), draw(64, 64, [
  [any(ring(32, 32, 22, 29), stroke(14, 14, 50, 50, 7)), white],
]));
/**
 * The background rectangle covers the whole portrait, which keeps every pixel opaque as
 * `encodeJpeg` demands. The shoulders' ellipse runs past the lower edge and is simply cut off
 * there.
 */
const portraitBack: Rgba = [214, 222, 232, 255];
const portraitFigure: Rgba = [150, 158, 170, 255];
// as sharp as a card shows it on a dense phone screen (a card of 180 by 220 at 2.625)
writeFileSync(join(login, 'default-portrait.jpg'), encodeJpeg(480, 640, render(480, 640, [
  [rect(0, 0, 480, 640), portraitBack],
  [any(circle(240, 276, 108), rect(204, 360, 276, 430), ellipse(240, 636, 200, 224)), portraitFigure],
]), 85));
// The phone's notification resources: the small icon is drawn white on clear, as Android
// tints it; the "rush" sound is a short rising chirp, written as 16-bit mono PCM.
const notify = join(__dirname, '..', 'assets', 'notify');
mkdirSync(notify, { recursive: true });
writeFileSync(join(notify, 'ic_notification.png'), draw(96, 96, [
  [any(circle(48, 44, 36), polygon([[26, 68], [18, 92], [50, 76]])), white],
  [circle(48, 44, 10), [0, 0, 0, 0]],
]));
writeFileSync(join(notify, 'icon.png'), draw(512, 512, [
  [rect(0, 0, 512, 512), coral],
  [any(circle(256, 236, 150), polygon([[150, 330], [120, 420], [230, 360]])), white],
  [circle(256, 236, 40), coral],
]));
/**
 * Returns a whole WAV file: a 44-byte header followed by the samples. 0.6 seconds at 22050 per
 * second make 13230 samples, or 26460 bytes.
 */
function chirp(seconds: number, rate: number): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / samples;
    // The pitch climbs from 660 Hz towards 1320 Hz. Adding up the phase step by step keeps the
    // wave continuous while the frequency changes.
    phase += (2 * Math.PI * (660 + 660 * t)) / rate;
    // Rises over the first fortieth of the sound, then fades evenly towards silence, so neither
    // end clicks. The factor 0.6 below keeps peaks under 19661, well within 16 bits.
    const envelope = Math.min(1, t * 40) * (1 - t);
    data.writeInt16LE(Math.round(Math.sin(phase) * envelope * 0.6 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The size field leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two bytes per sample.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
writeFileSync(join(notify, 'rush.wav'), chirp(0.6, 22050));
console.log('pictures written');
