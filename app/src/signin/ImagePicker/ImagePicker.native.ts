import { PickCancelled, type ImagePickerApi } from "./types";

// The phone build plugs the system image picker with cropping in here.
export const ImagePicker = {
  openPicker: () => Promise.reject(new PickCancelled("no image picker on this build")),
} satisfies ImagePickerApi;
