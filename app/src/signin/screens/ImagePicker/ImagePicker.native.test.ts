import { describe, expect, it, vi } from "vitest";

// The picker publishes no test double; this one keeps its documented promise and error codes.
vi.mock("react-native-image-crop-picker", () => ({
  default: {
    openPicker: vi.fn(async () => ({ path: "file:///tmp/p.jpg", mime: "image/jpeg", width: 400, height: 400, size: 2048 })),
  },
}));

/**
 * Imported dynamically after the mock is set up, so the test and the picker share the same
 * `openPicker` spy.
 */
const CropPicker = (await import("react-native-image-crop-picker")).default;
const { ImagePicker } = await import("./ImagePicker.native");
const { PickCancelled } = await import("./types");

describe("the phone's picture picker", () => {
  it("opens the system picker with the cropper and gives the picked file", async () => {
    expect(await ImagePicker.openPicker({ width: 400, height: 400, cropping: true })).toEqual({
      path: "file:///tmp/p.jpg",
      mime: "image/jpeg",
      width: 400,
      height: 400,
      size: 2048,
    });
    expect(CropPicker.openPicker).toHaveBeenCalledWith(expect.objectContaining({ mediaType: "photo", cropping: true, width: 400, height: 400 }));
  });

  it.each([
    ["E_PICKER_CANCELLED", /cancelled/],
    ["E_NO_LIBRARY_PERMISSION", /E_NO_LIBRARY_PERMISSION/],
  ])("a pick ended by %s is no picture", async (code, message) => {
    // Rejects the next call only; later calls resolve with the sample picture again.
    vi.mocked(CropPicker.openPicker).mockRejectedValueOnce(Object.assign(new Error("x"), { code }));
    // Started once and kept, because both assertions must look at the same rejection; a second
    // `openPicker` call would succeed.
    const failure = ImagePicker.openPicker({ cropping: true });
    await expect(failure).rejects.toBeInstanceOf(PickCancelled);
    await expect(failure).rejects.toThrow(message);
  });
});
