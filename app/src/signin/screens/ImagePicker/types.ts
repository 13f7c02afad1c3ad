export interface PickerOptions {
  width?: number;
  height?: number;
  cropping?: boolean;
  mediaType?: "photo";
  multiple?: false;
}

/** A picked picture: where it is now, and the file itself where the platform has one. */
export interface PickedImage {
  path: string;
  mime: string;
  width: number;
  height: number;
  size: number;
  /** The picture's bytes (browser); phones upload from `path`. */
  data?: Blob;
}

/** Why a pick gave nothing: the user cancelled, or the picture could not be read. */
export class PickCancelled extends Error {
  constructor(message = "pick cancelled") {
    super(message);
    this.name = "PickCancelled";
  }
}

export interface ImagePickerApi {
  /** Completes with the picked (and, with `cropping`, cropped) picture; fails when cancelled. */
  openPicker(options: PickerOptions): Promise<PickedImage>;
}
