/*
 * Checks the PNG encoder by taking its output apart again, and the drawn shapes through the same
 * reader or straight from their pixels. The reader is as narrow as the encoder: it accepts 8-bit
 * RGBA without interlacing and rows with filter type 0, and fails on anything else.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { drawPixels, drawPicture, SHAPES } from './draw';
import { crc32, encodePng } from './png';

interface Chunk { type: string; data: Buffer }

/** Reads a PNG back, checking every chunk's CRC on the way. */
function readPng(png: Buffer): { width: number; height: number; pixels: Buffer; chunks: string[] } {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  // The step is at the end of the body, since it depends on the chunk's length.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field.
    assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), `CRC of ${type}`);
    chunks.push({ type, data });
    // Length, type and CRC take four bytes each, so an empty IEND still moves on by 12.
    at += 12 + length;
  }
  const header = chunks[0];
  assert.equal(header?.type, 'IHDR');
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  // Bit depth 8 and colour type 6 (RGBA), then compression, filter and interlace method, all 0.
  assert.deepEqual([...header.data.subarray(8)], [8, 6, 0, 0, 0]);
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  // Each row has one filter byte ahead of its pixels: a 3 by 2 picture inflates to 2 × 13 = 26
  // bytes.
  assert.equal(raw.length, height * (width * 4 + 1));
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    assert.equal(raw[y * (width * 4 + 1)], 0, 'filter type of each row');
    raw.copy(pixels, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, pixels, chunks: chunks.map((c) => c.type) };
}

describe('PNG pictures', () => {
  it('computes the standard CRC-32', () => {
    // the check value every CRC-32 implementation is tested against
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    // With no bytes the start value meets the equal final XOR, which leaves 0.
    assert.equal(crc32(Buffer.alloc(0)), 0);
  });

  it('round-trips pixels of a non-square picture', () => {
    const width = 3;
    const height = 2;
    // 37 is odd, so all 24 bytes differ and a swapped row or channel would show.
    const rgba = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 37) % 256);
    const png = readPng(encodePng(width, height, rgba));
    assert.equal(png.width, width);
    assert.equal(png.height, height);
    assert.deepEqual([...png.pixels], [...rgba]);
    assert.deepEqual(png.chunks, ['IHDR', 'IDAT', 'IEND']);
  });

  it('refuses a pixel buffer of the wrong size', () => {
    assert.throws(() => encodePng(2, 2, new Uint8Array(15)), /expected 16 bytes/);
    // An empty buffer is the right length for a width of 0, so only the check of the size itself
    // can refuse this one.
    assert.throws(() => encodePng(0, 2, new Uint8Array(0)), /positive/);
  });

  for (const shape of SHAPES) {
    it(`draws a ${shape} with covered and clear pixels`, () => {
      const png = readPng(drawPicture({ shape, colour: [200, 40, 40] }));
      assert.equal(png.width, 64);
      const alpha = (x: number, y: number) => png.pixels[(y * 64 + x) * 4 + 3] ?? -1;
      assert.equal(alpha(0, 0), 0, 'corner');
      // every shape covers some pixels fully and leaves some clear
      const alphas = Array.from({ length: 64 * 64 }, (_, i) => png.pixels[i * 4 + 3] ?? 0);
      assert.ok(alphas.some((a) => a === 255));
      // More than 256 of the 4096 pixels, the equal of four full rows, must be clear.
      assert.ok(alphas.filter((a) => a === 0).length > 64 * 4);
    });
  }

  it('fills the whole tile when a background is given', () => {
    const { rgba } = drawPixels({ shape: 'circle', colour: [255, 255, 255], background: [0, 0, 200], size: 16 });
    for (let i = 3; i < rgba.length; i += 4) assert.equal(rgba[i], 255);
    // the corner shows the background, the middle the shape
    assert.ok((rgba[2] ?? 0) > (rgba[0] ?? 0));
    const middle = (8 * 16 + 8) * 4;
    // Row 8 of 16 lies near the middle of the gradient, so the white circle is only darkened to
    // 251, while the tile has no red there.
    assert.ok((rgba[middle] ?? 0) > 200);
  });
});
