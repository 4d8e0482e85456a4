import { imageSize } from 'image-size';

// What an uploaded picture really is, judged from its bytes: the name and content type a
// phone sends say nothing ("image/png" whatever it took).

export type PictureKind = 'jpeg' | 'png' | 'webp';

export const PICTURE_TYPES: Record<PictureKind, { contentType: string; extension: string }> = {
  jpeg: { contentType: 'image/jpeg', extension: '.jpg' },
  png: { contentType: 'image/png', extension: '.png' },
  webp: { contentType: 'image/webp', extension: '.webp' },
};

/** The largest width and height a stored picture may have; larger ones cost too much to draw. */
export const MAX_PICTURE_SIDE = 4096;

/**
 * Decoded pixels a picture may have: up to a megapixel whatever its size, and beyond that
 * no more than a photograph's bytes carry, so a small file cannot unpack into a huge one.
 */
export const PIXELS_FREE = 1024 * 1024;
export const PIXELS_PER_BYTE_MAX = 100;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The kind the first bytes announce, or undefined for anything else. */
export function kindOf(bytes: Uint8Array): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

// the dimension reader's names for the kinds above
const READER_TYPES: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

export type PictureCheck = { kind: PictureKind; width: number; height: number } | { problem: 'type' | 'unreadable' | 'dimensions' | 'pixels' };

/** Whether the bytes are a JPEG, PNG or WebP picture whose headers can be read and whose sides fit. */
export function checkPicture(bytes: Uint8Array): PictureCheck {
  const kind = kindOf(bytes);
  if (!kind) return { problem: 'type' };
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    return { problem: 'unreadable' };
  }
  const { width, height } = size;
  if (size.type !== READER_TYPES[kind] || !width || !height) return { problem: 'unreadable' };
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) return { problem: 'dimensions' };
  if (width * height > Math.max(PIXELS_FREE, bytes.length * PIXELS_PER_BYTE_MAX)) return { problem: 'pixels' };
  return { kind, width, height };
}

// APP1 (Exif, XMP: the camera, the time, where it was taken) and the other application
// segments but ICC colours (APP2) and Adobe's colour transform (APP14), and comments
const DROPPED_JPEG_SEGMENTS = new Set([0xe1, ...Array.from({ length: 13 }, (_, i) => 0xe3 + i).filter((m) => m !== 0xee), 0xfe]);

/**
 * The JPEG without its metadata segments, or undefined when its segments cannot be walked.
 * The compressed picture after the scan header is kept as it is.
 */
export function withoutJpegMetadata(bytes: Uint8Array): Uint8Array | undefined {
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    // fill bytes before a marker
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (marker === 0xda) {
      kept.push(bytes.subarray(at));
      return Buffer.concat(kept);
    }
    if (!DROPPED_JPEG_SEGMENTS.has(marker)) kept.push(bytes.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  return undefined;
}
