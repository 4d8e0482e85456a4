/** A picture the member chose, ready to be shown and sent. */
export interface PickedPicture {
  /** A local address the app can show the picture from. */
  uri: string;
  width: number;
  height: number;
  /** Adds the picture to a multipart form as a file part. */
  appendTo(form: FormData, field: string, fileName: string): void;
}

export type PickResult =
  | { kind: 'picked'; picture: PickedPicture }
  | { kind: 'cancelled' }
  /** The chosen file is not a picture this device can read. */
  | { kind: 'notPicture' }
  | { kind: 'failed'; reason: string };

export interface PickOptions {
  /** The picture is scaled down, keeping its shape, to fit within these sides. */
  maxWidth: number;
  maxHeight: number;
}

export interface ImagePicker {
  /** Lets the member choose a picture (from the camera where the device offers one); never rejects. */
  pick(options: PickOptions): Promise<PickResult>;
}
