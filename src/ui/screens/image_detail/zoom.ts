/** The picture is never shown smaller than it fits, nor enlarged beyond this. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 2.5;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** How the fitted picture is enlarged and moved: offsets from the box's centre, in screen pixels. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** `value` kept in [-limit, limit]; never -0 or NaN. */
function within(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value)) || 0;
}

/** Keeps an enlarged picture covering the box where it can: its edges never come inside the box's. */
export function clampOffset(zoom: Zoom, picture: Size, box: Size): Zoom {
  const limitX = Math.max(0, (picture.width * zoom.scale - box.width) / 2);
  const limitY = Math.max(0, (picture.height * zoom.scale - box.height) / 2);
  return {
    scale: zoom.scale,
    x: within(zoom.x, limitX),
    y: within(zoom.y, limitY),
  };
}

/**
 * The zoom after a pinch: `start` was the zoom when two fingers touched, their midpoint and distance
 * then and now given relative to the box's centre. The point under the fingers stays under them.
 */
export function pinch(
  start: Zoom,
  from: { midpoint: Point; distance: number },
  to: { midpoint: Point; distance: number },
  picture: Size,
  box: Size,
): Zoom {
  const scale = clampScale(start.scale * (from.distance > 0 ? to.distance / from.distance : 1));
  const ratio = scale / start.scale;
  return clampOffset(
    {
      scale,
      x: to.midpoint.x - (from.midpoint.x - start.x) * ratio,
      y: to.midpoint.y - (from.midpoint.y - start.y) * ratio,
    },
    picture,
    box,
  );
}

/** The zoom after moving by (dx, dy) from `start`. */
export function drag(start: Zoom, dx: number, dy: number, picture: Size, box: Size): Zoom {
  return clampOffset({ scale: start.scale, x: start.x + dx, y: start.y + dy }, picture, box);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
