// Zooming the viewer's pages in place: two fingers spread or pinch them, a double tap zooms in
// around the finger and out again. Pure, so the arithmetic is tested without touches.

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
/** Where a double tap on unzoomed pages goes. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** A second tap within this many ms (and near the first) is a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;

export const clampZoom = (z: number) =>
  Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(z) ? z : ZOOM_MIN));

/** The zoom while two fingers move: the start's zoom times how far they spread since. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return clampZoom(startZoom);
  return clampZoom((startZoom * distance) / startDistance);
}

/** A double tap zooms unzoomed pages in, and zoomed ones back out. */
export const doubleTapZoom = (zoom: number) => (zoom > ZOOM_MIN ? ZOOM_MIN : DOUBLE_TAP_ZOOM);

/**
 * The scroll offset that keeps the content under `point` (the finger, from the scrolling box's
 * edge) where it is when the zoom goes from `from` to `to`.
 */
export function scrollKeeping(scroll: number, point: number, from: number, to: number): number {
  return Math.max(0, ((scroll + point) * to) / from - point);
}

export interface Tap {
  time: number;
  x: number;
  y: number;
}

/** Whether `tap` makes a double tap with the one before it. */
export function isDoubleTap(before: Tap | null, tap: Tap): boolean {
  return (
    before !== null &&
    tap.time - before.time <= DOUBLE_TAP_MS &&
    Math.hypot(tap.x - before.x, tap.y - before.y) <= DOUBLE_TAP_SLOP
  );
}
