import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';
import type { Log } from '../log';
import { fitWithin } from './fit';
import type { ImagePicker, PickOptions, PickResult } from './types';

export type * from './types';

type Source = 'camera' | 'gallery';

// The picker's own texts: where the picture comes from.
export const SOURCE_CHOICE = { title: 'Select a Photo', camera: 'Take Photo…', gallery: 'Choose from Library…', cancel: 'Cancel' } as const;

/** Asks the member for the camera or the gallery; undefined when they cancel. */
function chooseSource(): Promise<Source | undefined> {
  return new Promise((resolve) => {
    Alert.alert(
      SOURCE_CHOICE.title,
      undefined,
      [
        { text: SOURCE_CHOICE.camera, onPress: () => resolve('camera') },
        { text: SOURCE_CHOICE.gallery, onPress: () => resolve('gallery') },
        { text: SOURCE_CHOICE.cancel, style: 'cancel', onPress: () => resolve(undefined) },
      ],
      { cancelable: true, onDismiss: () => resolve(undefined) },
    );
  });
}

// Full quality, no metadata asked for; the files land in the app's cache, which no backup takes.
const PICK: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false, base64: false, allowsEditing: false };

async function launch(source: Source): Promise<ExpoImagePicker.ImagePickerResult> {
  return source === 'camera' ? ExpoImagePicker.launchCameraAsync(PICK) : ExpoImagePicker.launchImageLibraryAsync(PICK);
}

/**
 * Drawn anew at the fitting size, at full quality: what is sent carries no camera metadata
 * (places, device), as in the browser.
 */
async function scaled(asset: ExpoImagePicker.ImagePickerAsset, options: PickOptions): Promise<PickResult> {
  if (asset.width <= 0 || asset.height <= 0) return { kind: 'notPicture' };
  const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
  const png = asset.mimeType === 'image/png';
  const saved = await manipulateAsync(asset.uri, [{ resize: size }], { compress: 1, format: png ? SaveFormat.PNG : SaveFormat.JPEG });
  const type = png ? 'image/png' : 'image/jpeg';
  return {
    kind: 'picked',
    picture: {
      uri: saved.uri,
      width: saved.width,
      height: saved.height,
      // React Native's form data takes a file by its address
      appendTo: (form, field, fileName) => form.append(field, { uri: saved.uri, name: fileName, type } as unknown as Blob),
    },
  };
}

export function createImagePicker({ log }: { log: Log }): ImagePicker {
  let choosing: Promise<PickResult> | undefined;
  const choose = async (options: PickOptions): Promise<PickResult> => {
    try {
      const source = await chooseSource();
      if (!source) return { kind: 'cancelled' };
      const result = await launch(source);
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? await scaled(asset, options) : { kind: 'cancelled' };
    } catch (error) {
      // a refused camera right lands here too: the picker says so in its error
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
