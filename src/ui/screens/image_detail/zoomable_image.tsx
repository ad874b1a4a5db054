/*
 * Turns pointer and wheel events into a zoom that is drawn as a CSS transform on the picture. The
 * gesture ref remembers the fingers that are down and the zoom they started from, and each move is
 * worked out from that start rather than from the previous move, so clamping does not add up. A
 * finger landing, or one lifting while others stay, makes the current state the new start. The
 * wheel works on the latest zoom directly, without a gesture.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import {
  clampOffset,
  clampScale,
  distance,
  drag,
  IDENTITY,
  midpoint,
  pinch,
  type Point,
  type Size,
  type Zoom,
} from './zoom';

/** One wheel notch enlarges by about this factor (ctrl + wheel, or a trackpad pinch). */
const WHEEL_ZOOM_STEP = 0.0015;

/**
 * Kept in a ref and changed in place, since none of it is drawn; only the zoom state causes a
 * render.
 */
interface Gesture {
  zoom: Zoom;
  /**
   * Positions relative to the box's centre, by pointer id. A Map keeps insertion order even when a
   * value is replaced, so the two fingers that landed first make the pinch and a third has no
   * effect.
   */
  pointers: Map<number, Point>;
  /** The two-finger state when the pinch began; null while one finger drags. */
  pinchFrom: { midpoint: Point; distance: number } | null;
  dragFrom: Point | null;
}

/**
 * The whole picture fitted in its box, centred, never enlarged beyond its own size; two fingers
 * enlarge it up to 2.5 times and one finger moves it.
 */
export function ZoomableImage({ url, label }: { url: string; label: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  // Holds the URL that failed instead of a flag, so a different URL gets its own attempt without a
  // reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const gesture = useRef<Gesture | null>(null);

  // Measured at each event, so a resized box counts at once. offsetWidth and offsetHeight ignore
  // CSS transforms, which the zoom arithmetic relies on. Null once the picture has failed and its
  // element is gone.
  const sizes = (): { picture: Size; box: Size; centre: Point } | null => {
    const box = boxRef.current;
    const image = imageRef.current;
    if (!box || !image) return null;
    const rect = box.getBoundingClientRect();
    return {
      // The fitted size, before any zoom.
      picture: { width: image.offsetWidth, height: image.offsetHeight },
      box: { width: rect.width, height: rect.height },
      centre: { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 },
    };
  };

  const relative = (event: { clientX: number; clientY: number }, centre: Point): Point => ({
    x: event.clientX - centre.x,
    y: event.clientY - centre.y,
  });

  /** Starts the gesture afresh from the current zoom with whichever fingers are down. */
  const restart = (state: Gesture, zoomNow: Zoom) => {
    state.zoom = zoomNow;
    const points = [...state.pointers.values()];
    state.pinchFrom =
      points.length >= 2
        ? { midpoint: midpoint(points[0], points[1]), distance: distance(points[0], points[1]) }
        : null;
    state.dragFrom = points.length === 1 ? points[0] : null;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const measured = sizes();
    if (!measured) return;
    // Capture keeps the moves and the release coming here when the finger leaves the box.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const state = gesture.current ?? { zoom, pointers: new Map(), pinchFrom: null, dragFrom: null };
    state.pointers.set(event.pointerId, relative(event, measured.centre));
    gesture.current = state;
    restart(state, zoom);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    const measured = sizes();
    // A mouse moving without a pressed button has no entry here and is ignored.
    if (!state || !measured || !state.pointers.has(event.pointerId)) return;
    state.pointers.set(event.pointerId, relative(event, measured.centre));
    const points = [...state.pointers.values()];
    if (state.pinchFrom && points.length >= 2) {
      const to = { midpoint: midpoint(points[0], points[1]), distance: distance(points[0], points[1]) };
      setZoom(pinch(state.zoom, state.pinchFrom, to, measured.picture, measured.box));
    } else if (state.dragFrom && points.length === 1) {
      const dx = points[0].x - state.dragFrom.x;
      const dy = points[0].y - state.dragFrom.y;
      setZoom(drag(state.zoom, dx, dy, measured.picture, measured.box));
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    if (!state) return;
    state.pointers.delete(event.pointerId);
    if (state.pointers.size === 0) {
      gesture.current = null;
      return;
    }
    // One finger lifted from a pinch: the other goes on moving from where the picture is now.
    setZoom((current) => {
      // The updater serves to read the newest zoom, which may be later than the one this handler
      // closed over; returning it unchanged leaves the picture as it is.
      restart(state, current);
      return current;
    });
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set; plain scrolling is left
    // alone.
    if (!event.ctrlKey) return;
    const measured = sizes();
    if (!measured) return;
    const point = relative(event, measured.centre);
    setZoom((current) => {
      // A deltaY of -100 multiplies the scale by 1.15, one of 100 by 0.85.
      const scale = clampScale(current.scale * (1 - event.deltaY * WHEEL_ZOOM_STEP));
      // Taken after clamping, so at a scale limit the ratio is 1 and the picture does not creep.
      // With the pointer at 100, x at 0 and a ratio of 2, x becomes -100 and the same spot stays
      // under the pointer.
      const ratio = scale / current.scale;
      return clampOffset(
        { scale, x: point.x - (point.x - current.x) * ratio, y: point.y - (point.y - current.y) * ratio },
        measured.picture,
        measured.box,
      );
    });
  };

  return (
    <div
      ref={boxRef}
      className="zoomable-image"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      {failedUrl !== url && (
        <img
          ref={imageRef}
          src={url}
          alt={label}
          draggable={false}
          onError={() => setFailedUrl(url)}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        />
      )}
    </div>
  );
}
