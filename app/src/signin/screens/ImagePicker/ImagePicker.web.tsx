/*
 * Picks a picture in the browser and, if asked, has the user crop it. `openPicker` runs the steps
 * in order: `chooseFile` gets the file, `loadImage` decodes it to learn its size, `CropView` is
 * shown in a `Mask` until the user frames a square or gives up, and `cropToBlob` draws that
 * square. Each failure these steps report themselves is a `PickCancelled`, so callers can treat it
 * as no picture.
 */
import { CropView } from "./CropView";
import { Mask } from "../../../ui/Mask";
import { PickCancelled, type ImagePickerApi, type PickedImage, type PickerOptions } from "./types";

/** Lets the user choose one picture file; fails when the chooser is closed without one. */
export function chooseFile(accept = "image/*"): Promise<File> {
  return new Promise((done, fail) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    input.setAttribute("data-testid", "image-picker-input");
    document.body.appendChild(input);
    const finish = () => input.remove();
    // Either event settles the promise and removes the hidden input, so repeated picks leave none
    // behind in the page.
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      finish();
      if (file) done(file);
      else fail(new PickCancelled());
    });
    input.addEventListener("cancel", () => {
      finish();
      fail(new PickCancelled());
    });
    // Browsers open a chooser only on the strength of a recent user action, so nothing is awaited
    // before this click.
    input.click();
  });
}

/**
 * Resolves after loading, when `naturalWidth` and `naturalHeight` are known.
 */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((done, fail) => {
    const image = new Image();
    image.onload = () => done(image);
    image.onerror = () => fail(new PickCancelled("picture could not be read"));
    image.src = url;
  });
}

/** The square the user framed, drawn at the asked size as JPEG. */
export function cropToBlob(image: CanvasImageSource, area: { x: number; y: number; size: number }, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new PickCancelled("no drawing surface"));
  // JPEG has no transparency; a transparent picture would turn black.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  // Scales the square to fill the whole canvas: an area of size 400 drawn at 200×200 is halved. A
  // width and height that differ would stretch it.
  context.drawImage(image, area.x, area.y, area.size, area.size, 0, 0, width, height);
  // `toBlob` passes null when it cannot encode the canvas.
  return new Promise((done, fail) => canvas.toBlob((blob) => (blob ? done(blob) : fail(new PickCancelled("picture could not be encoded"))), "image/jpeg", 0.9));
}

async function openPicker(options: PickerOptions): Promise<PickedImage> {
  const file = await chooseFile();
  // `accept` is only a hint to the chooser, so another kind of file can still arrive here.
  if (!file.type.startsWith("image/")) throw new PickCancelled("not a picture");
  const source = URL.createObjectURL(file);
  try {
    const image = await loadImage(source);
    const width = options.width ?? image.naturalWidth;
    const height = options.height ?? image.naturalHeight;
    if (!options.cropping) return { path: source, mime: file.type, width: image.naturalWidth, height: image.naturalHeight, size: file.size, data: file };
    // Stays pending while the crop view is open; the mask is removed before the promise settles,
    // on confirming and on cancelling alike.
    const area = await new Promise<{ x: number; y: number; size: number }>((done, fail) => {
      const remove = Mask.show(
        <CropView
          uri={source}
          imageWidth={image.naturalWidth}
          imageHeight={image.naturalHeight}
          onDone={(a) => {
            remove();
            done(a);
          }}
          onCancel={() => {
            remove();
            fail(new PickCancelled());
          }}
        />,
      );
    });
    const blob = await cropToBlob(image, area, width, height);
    return { path: URL.createObjectURL(blob), mime: "image/jpeg", width, height, size: blob.size, data: blob };
  } finally {
    // Runs on cancel and failure too. It has to come after cropping, since both the loaded image
    // and the crop view read from this URL.
    URL.revokeObjectURL(source);
  }
}

export const ImagePicker = { openPicker } satisfies ImagePickerApi;
