/*
 * Drives the phone picker from the source question to the result, with the alert and the native
 * modules replaced by fakes. Each test first lines up the answer to the question and, where a
 * picker opens, what that picker gives back, and only then calls `pick`. The checks read the
 * recorded native calls as well as the returned result.
 */
import { Alert, type AlertButton } from 'react-native';
import { callsOf, fakeOf } from '../../testing/nativeFakes';
import { createImagePicker, SOURCE_CHOICE } from './index.native';

const picker = fakeOf<{ __answer: (answer: unknown) => void }>('expo-image-picker');
const options = { maxWidth: 500, maxHeight: 500 };

/** Answers the source question with the button of this text, or dismisses it. */
function answerSource(text: string | undefined) {
  // Answers one alert only, so a test that picks twice has to call this again before the second
  // pick.
  jest.spyOn(Alert, 'alert').mockImplementationOnce((title, _message, buttons, alertOptions) => {
    expect(title).toBe(SOURCE_CHOICE.title);
    const button = buttons?.find((b: AlertButton) => b.text === text);
    // Without a matching button the alert counts as dismissed, which must also settle the choice
    // or `pick` would stay pending.
    if (button) button.onPress?.();
    else alertOptions?.onDismiss?.();
  });
}

const asset = (width: number, height: number, mimeType = 'image/jpeg') => ({ canceled: false, assets: [{ uri: 'file:///photo', width, height, mimeType }] });

describe('the phone image picker', () => {
  test.each([
    ['camera', SOURCE_CHOICE.camera, 'launchCameraAsync'],
    ['gallery', SOURCE_CHOICE.gallery, 'launchImageLibraryAsync'],
  ])('from the %s: full quality, drawn anew within 500 × 500', async (_, button, launcher) => {
    answerSource(button);
    picker.__answer(asset(4000, 3000));
    const result = await createImagePicker({ log: jest.fn() }).pick(options);
    expect(callsOf(launcher)).toEqual([[expect.objectContaining({ mediaTypes: ['images'], quality: 1, exif: false })]]);
    // 4000 by 3000 is bound by its width: 500/4000 is 0.125, and 3000 times that is 375.
    expect(callsOf('manipulate')).toEqual([['file:///photo', [{ resize: { width: 500, height: 375 } }], { compress: 1, format: 'jpeg' }]]);
    expect(result).toMatchObject({ kind: 'picked', picture: { uri: 'file:///cache/drawn-jpeg', width: 500, height: 375 } });
  });

  test('the picture goes into the form as a file by its address, PNG kept as PNG', async () => {
    answerSource(SOURCE_CHOICE.gallery);
    picker.__answer(asset(300, 200, 'image/png'));
    const result = await createImagePicker({ log: jest.fn() }).pick(options);
    // Narrows the result type so `picture` can be used below, and names the actual kind if the
    // pick went otherwise.
    if (result.kind !== 'picked') throw new Error(`not picked: ${result.kind}`);
    const parts: unknown[][] = [];
    // Only `append` is called on the form, so a stub that records its arguments is enough.
    result.picture.appendTo({ append: (...args: unknown[]) => parts.push(args) } as unknown as FormData, 'image', 'photo.png');
    expect(parts).toEqual([['image', { uri: 'file:///cache/drawn-png', name: 'photo.png', type: 'image/png' }]]);
  });

  test.each([
    ['the source question cancelled', SOURCE_CHOICE.cancel],
    ['the source question dismissed', undefined],
  ])('%s: nothing is opened', async (_, button) => {
    answerSource(button);
    expect(await createImagePicker({ log: jest.fn() }).pick(options)).toEqual({ kind: 'cancelled' });
    // Neither launcher may run once the question ends without a source.
    expect([...callsOf('launchCameraAsync'), ...callsOf('launchImageLibraryAsync')]).toEqual([]);
  });

  test('the picker cancelled, or its error, give nothing to upload', async () => {
    const log = jest.fn();
    answerSource(SOURCE_CHOICE.camera);
    picker.__answer({ canceled: true, assets: null });
    expect(await createImagePicker({ log }).pick(options)).toEqual({ kind: 'cancelled' });

    answerSource(SOURCE_CHOICE.camera);
    // The rejection must come back as a `failed` result, not as a rejected `pick`, and the error
    // is logged as text.
    picker.__answer(Promise.reject(new Error('Camera permission not granted')));
    const failed = await createImagePicker({ log }).pick(options);
    expect(failed.kind).toBe('failed');
    expect(log).toHaveBeenCalledWith('[App] choosing a picture failed:', 'Error: Camera permission not granted');
  });
});
