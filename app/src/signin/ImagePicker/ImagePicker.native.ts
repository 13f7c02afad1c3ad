import { PickCancelled, type ImagePickerApi, type PickerOptions } from "./types";

// The phone build plugs the system image picker with cropping in here.
export const ImagePicker = {
  openPicker: (_options: PickerOptions) => Promise.reject(new PickCancelled("no image picker on this build")),
} satisfies ImagePickerApi;
