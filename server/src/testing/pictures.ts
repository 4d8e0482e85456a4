import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, encodePng } from '../pictures/png';

// Small pictures of each kind for upload tests, made here or kept beside this file.

/** A real PNG of the given size, one colour throughout. */
export function solidPng(width = 4, height = 3): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([200, 80, 40, 255], i);
  return encodePng(width, height, rgba);
}

/** A real JPEG (the app's stand-in portrait, 240 × 320). */
export const portraitJpeg = (): Buffer => fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'portrait.jpg'));

/** A real lossless WebP of one pixel. */
export const pixelWebp = (): Buffer => Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/** A real GIF of one pixel. */
export const pixelGif = (): Buffer => Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG whose header claims a size its few bytes never fill: what a decompression bomb looks like at first. */
export function claimedPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([solidPng().subarray(0, 8), chunk('IHDR', header), chunk('IEND', Buffer.alloc(0))]);
}
