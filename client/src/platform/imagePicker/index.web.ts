import type { Log } from '../log';
import { fitWithin } from './fit';
import type { ImagePicker, PickOptions, PickResult } from './types';

export type * from './types';

// Larger files are not worth decoding in a phone's browser; no camera makes them.
const LARGEST_FILE = 50 * 1024 * 1024;
// Browsers without the chooser's cancel event only give the page its focus back.
const CANCEL_AFTER_FOCUS_MS = 1500;

/** The browser's file chooser for pictures; a phone's browser offers its camera there too. */
function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      window.setTimeout(() => {
        if (!input.files?.length) finish(undefined);
      }, CANCEL_AFTER_FOCUS_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<{ image: HTMLImageElement; release: () => void } | undefined> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(url);
    return undefined;
  }
  return { image, release: () => URL.revokeObjectURL(url) };
}

/** Drawn anew at the fitting size: what is sent carries no camera metadata (places, device). */
async function scaled(file: File, options: PickOptions): Promise<PickResult> {
  if (file.size > LARGEST_FILE) return { kind: 'failed', reason: `a file of ${file.size} bytes` };
  const decoded = await decode(file);
  if (!decoded || decoded.image.naturalWidth === 0) return { kind: 'notPicture' };
  const { image, release } = decoded;
  try {
    const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return { kind: 'failed', reason: 'no canvas to draw on' };
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    // photographs stay JPEG; anything that may be transparent becomes PNG
    const type = file.type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 1));
    if (!blob) return { kind: 'failed', reason: 'the picture could not be encoded' };
    const uri = URL.createObjectURL(blob);
    return {
      kind: 'picked',
      picture: { uri, width, height, appendTo: (form, field, fileName) => form.append(field, blob, fileName) },
    };
  } finally {
    release();
  }
}

export function createImagePicker({ log }: { log: Log }): ImagePicker {
  let choosing: Promise<PickResult> | undefined;
  const choose = async (options: PickOptions): Promise<PickResult> => {
    try {
      const file = await chooseFile();
      return file ? await scaled(file, options) : { kind: 'cancelled' };
    } catch (error) {
      log('[App] choosing a picture failed:', String(error));
      return { kind: 'failed', reason: String(error) };
    }
  };
  return {
    // one chooser at a time: a second call while it is open waits for the same choice
    pick(options) {
      choosing ??= choose(options).finally(() => {
        choosing = undefined;
      });
      return choosing;
    },
  };
}
