/** The picture placed in a square frame: its drawn size and offset, and what to cut from the original. */
export interface Placement {
  /** Drawn width and height in frame points. */
  width: number;
  height: number;
  /** Offset of the picture's top-left corner from the frame's, never positive. */
  x: number;
  y: number;
}

export const MAX_ZOOM = 4;

/** At zoom 1 the picture just covers the frame; offsets are kept so no gap shows. */
export function place(imageWidth: number, imageHeight: number, frame: number, zoom: number, x: number, y: number): Placement {
  const scale = (frame / Math.min(imageWidth, imageHeight)) * Math.max(1, Math.min(MAX_ZOOM, zoom));
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { width, height, x: Math.min(0, Math.max(frame - width, x)), y: Math.min(0, Math.max(frame - height, y)) };
}

/** The square of the original picture that the frame shows. */
export function cropArea(imageWidth: number, p: Placement, frame: number): { x: number; y: number; size: number } {
  const scale = p.width / imageWidth;
  return { x: -p.x / scale + 0, y: -p.y / scale + 0, size: frame / scale };
}
