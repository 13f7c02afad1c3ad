// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { act, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "../../lib/bus";
import { UploadEvents, type UploadEventMap, type UploadHandle } from "../../net/Upload";
import { AVATAR_PICKER_OPTIONS, pickAvatarAndUpload, type AvatarDeps } from "./avatar";
import { PickCancelled, type PickedImage } from "./ImagePicker/types";

/**
 * Carries `data`, so the upload is expected to receive the blob rather than `path`.
 */
const IMAGE: PickedImage = { path: "blob:cropped", mime: "image/jpeg", width: 600, height: 600, size: 1000, data: new Blob(["x"]) };

/** An upload the test drives by hand: progress reports, then success or failure. */
function manualUpload() {
  const bus = new EventBus<UploadEventMap>("test-upload");
  let finish!: (url: string) => void;
  let fail!: (e: unknown) => void;
  // The promise executor runs at once, so `finish` and `fail` are assigned before the function
  // returns them.
  const $ = new Promise<string>((res, rej) => ((finish = res), (fail = rej)));
  const handle: UploadHandle = {
    $,
    // The comma expression registers the listener and then returns the handle, which keeps calls
    // chainable.
    on: (event, fn) => (bus.on(event, fn as never), handle),
    off: (event, fn) => (bus.off(event, fn as never), handle),
  };
  return { handle, progress: (loaded: number, total: number) => bus.emit(UploadEvents.Progress, { loaded, total }), finish, fail };
}

/**
 * `overrides` are spread last, so a test can replace single functions while the rest succeed at
 * once.
 */
function setup(overrides: Partial<AvatarDeps> = {}) {
  const upload = manualUpload();
  const layers: { node: ReactNode; removed: boolean }[] = [];
  const deps: AvatarDeps = {
    checkPhoto: vi.fn(async () => true),
    pick: vi.fn(async () => IMAGE),
    upload: vi.fn(() => upload.handle),
    // Nothing is drawn here: each layer is only recorded, and its `removed` flag shows whether the
    // returned function was called.
    loading: (node) => {
      const layer = { node, removed: false };
      layers.push(layer);
      return () => ((layer.removed = true), true);
    },
    ...overrides,
  };
  return { deps, upload, layers };
}

describe("picking and uploading an avatar", () => {
  it("asks with the square 600 picker, shows the percentage sent, and removes the layer with the address", async () => {
    const { deps, upload, layers } = setup();
    const picked = vi.fn();
    const done = pickAvatarAndUpload(picked, undefined, "头像上传中...", deps);
    // The permission check and the pick are awaited before the layer appears, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(layers).toHaveLength(1));
    expect(deps.pick).toHaveBeenCalledWith(AVATAR_PICKER_OPTIONS);
    expect(picked).toHaveBeenCalledWith(IMAGE);
    expect(deps.upload).toHaveBeenCalledWith(IMAGE.data);
    render(<>{layers[0]!.node}</>);
    // No progress has been reported yet, so the total is still 0 and the line shows no percentage.
    expect(screen.getByTestId("upload-progress").textContent).toBe("头像上传中...");
    // 420 * 100 / 1000 gives 42; `act` flushes the redraw before the text is read.
    act(() => upload.progress(420, 1000));
    expect(screen.getByTestId("upload-progress").textContent).toBe("头像上传中... 42%");
    upload.finish("http://127.0.0.1/files/avatar/a.jpg");
    await expect(done).resolves.toMatchObject({ path: IMAGE.path, url: "http://127.0.0.1/files/avatar/a.jpg" });
    expect(layers[0]!.removed).toBe(true);
  });

  // Covers the `finally` path: the error reaches the caller and the layer is removed all the same.
  it("a failed upload fails and still removes the layer", async () => {
    const { deps, upload, layers } = setup();
    const done = pickAvatarAndUpload(undefined, undefined, "上传中...", deps);
    await vi.waitFor(() => expect(layers).toHaveLength(1));
    upload.fail(new Error("上传失败"));
    await expect(done).rejects.toThrow("上传失败");
    expect(layers[0]!.removed).toBe(true);
  });

  // The pick rejects before the layer and the upload are reached, so neither may have happened.
  it("a cancelled pick uploads nothing and shows no layer", async () => {
    const { deps, layers } = setup({ pick: vi.fn(() => Promise.reject(new PickCancelled())) });
    await expect(pickAvatarAndUpload(undefined, undefined, "上传中...", deps)).rejects.toBeInstanceOf(PickCancelled);
    expect(deps.upload).not.toHaveBeenCalled();
    expect(layers).toHaveLength(0);
  });

  it("opens the picker even when the permission check itself failed, with the caller's options on top", async () => {
    // Keeps console warnings out of the test output until `mockRestore` below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { deps, upload } = setup({ checkPhoto: vi.fn(() => Promise.reject(new Error("no permission service"))) });
    const done = pickAvatarAndUpload(undefined, { width: 300, height: 300 }, undefined, deps);
    // Without a loading text no layer is created, so the wait is on the upload call instead.
    await vi.waitFor(() => expect(deps.upload).toHaveBeenCalled());
    // The caller's 300 replaces the default 600, while cropping and the other defaults remain.
    expect(deps.pick).toHaveBeenCalledWith({ ...AVATAR_PICKER_OPTIONS, width: 300, height: 300 });
    upload.finish("u");
    await expect(done).resolves.toMatchObject({ url: "u" });
    warn.mockRestore();
  });
});
