import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { Text, View } from "react-native";
import Request from "../../net/Request";
import { UploadEvents, UploadExt, UploadType, type UploadHandle, type UploadProgress, type UploadSource } from "../../net/Upload";
import { checkAndAlertPhotoPermission } from "../../permissions/stores/alerts";
import { Loading, loadingTextStyle } from "../../ui/Loading";
import type { RemoveLayer } from "../../ui/Mask";
import { ImagePicker } from "./ImagePicker/ImagePicker";
import type { PickedImage, PickerOptions } from "./ImagePicker/types";
import { log } from "../../lib/log";

export const AVATAR_PICKER_OPTIONS: PickerOptions = { width: 600, height: 600, cropping: true, mediaType: "photo", multiple: false };

export interface AvatarDeps {
  checkPhoto(): Promise<boolean>;
  pick(options: PickerOptions): Promise<PickedImage>;
  upload(source: UploadSource): UploadHandle;
  loading(content: ReactNode): RemoveLayer;
}

const realDeps: AvatarDeps = {
  checkPhoto: () => checkAndAlertPhotoPermission(),
  pick: (options) => ImagePicker.openPicker(options),
  upload: (source) => Request.upload(source, UploadType.Avatar, UploadExt.JPG),
  loading: (content) => Loading.show(content),
};

/** The permission explanation first; the picker opens whatever the answer, as the phone itself asks again. */
export async function openPicker(options: PickerOptions, deps: AvatarDeps = realDeps): Promise<PickedImage> {
  try {
    await deps.checkPhoto();
  } catch (error) {
    log.warn("photo.permission", error);
  }
  return deps.pick(options);
}

/** How far an upload is, for the busy layer to show. */
export class UploadMeter {
  loaded = 0;
  total = 0;

  constructor() {
    makeObservable(this, { loaded: observable, total: observable, update: action });
  }

  update(progress: UploadProgress): void {
    this.loaded = progress.loaded;
    this.total = progress.total;
  }

  /** Whole percent, or undefined before the first report (or when the size is unknown). */
  get percent(): number | undefined {
    if (this.total <= 0) return undefined;
    return Math.min(100, Math.floor((this.loaded * 100) / this.total));
  }
}

const UploadLine = observer(function UploadLine({ text, meter }: { text: string; meter: UploadMeter }) {
  const percent = meter.percent;
  return (
    <View accessibilityLabel={text} testID="upload-progress">
      <Text style={loadingTextStyle}>{percent === undefined ? text : `${text} ${percent}%`}</Text>
    </View>
  );
});

export type PickedAvatar = PickedImage & { url: string };

/**
 * Picks a square picture and uploads it as an avatar. The busy layer (when a
 * loading text is given) shows the percentage sent and always goes away.
 */
export async function pickAvatarAndUpload(
  onPicked?: (image: PickedImage) => void,
  options?: PickerOptions,
  loadingText?: string,
  deps: AvatarDeps = realDeps,
): Promise<PickedAvatar> {
  const image = await openPicker({ ...AVATAR_PICKER_OPTIONS, ...options }, deps);
  onPicked?.(image);
  const meter = new UploadMeter();
  const hide = loadingText ? deps.loading(<UploadLine text={loadingText} meter={meter} />) : undefined;
  try {
    const handle = deps.upload(image.data ?? image.path);
    handle.on(UploadEvents.Progress, (p) => meter.update(p));
    const url = await handle.$;
    return { ...image, url };
  } finally {
    hide?.();
  }
}
