import CropPicker from "react-native-image-crop-picker";
import { PickCancelled, type ImagePickerApi, type PickedImage, type PickerOptions } from "./types";

/** The system photo picker with the library's cropper; a cancelled or unreadable pick is a `PickCancelled`. */
export const ImagePicker = {
  async openPicker(options: PickerOptions): Promise<PickedImage> {
    try {
      const picked = await CropPicker.openPicker({
        mediaType: "photo",
        multiple: false,
        cropping: options.cropping ?? false,
        width: options.width,
        height: options.height,
        // uploads stay small: the server refuses large bodies
        compressImageQuality: 0.8,
        forceJpg: true,
      });
      return { path: picked.path, mime: picked.mime, width: picked.width, height: picked.height, size: picked.size };
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      throw new PickCancelled(code === "E_PICKER_CANCELLED" ? "pick cancelled" : `picture could not be read (${code ?? String(error)})`);
    }
  },
} satisfies ImagePickerApi;
