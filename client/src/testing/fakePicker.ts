import type { ImagePicker, PickOptions, PickResult } from '../platform/imagePicker/types';

/**
 * A picker that answers each pick with the next scripted result once the test lets it
 * (`answer`), so a test can press again while the chooser is still open.
 */
export function scriptedPicker(): ImagePicker & { asked: PickOptions[]; answer(result: PickResult): void; waiting(): number } {
  const asked: PickOptions[] = [];
  const open: Array<(result: PickResult) => void> = [];
  return {
    asked,
    pick(options) {
      asked.push(options);
      return new Promise((resolve) => open.push(resolve));
    },
    answer(result) {
      const next = open.shift();
      if (!next) throw new Error('no pick is waiting for an answer');
      next(result);
    },
    waiting: () => open.length,
  };
}

/** A picked picture whose file part holds these bytes. */
export function pickedPicture(bytes: Uint8Array<ArrayBuffer>, type = 'image/png'): PickResult {
  return {
    kind: 'picked',
    picture: {
      uri: 'blob:picked-picture',
      width: 4,
      height: 3,
      appendTo: (form, field, fileName) => form.append(field, new Blob([bytes], { type }), fileName),
    },
  };
}
