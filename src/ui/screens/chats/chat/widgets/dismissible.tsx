import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './dismissible.css';

/** A swipe past this share of the row's width asks to let the row go. */
export const DISMISS_THRESHOLD = 0.4;
/** Slide-away and slide-back both take this long. */
export const SLIDE_MS = 200;
/** Movement before a press counts as a swipe (or as a scroll, when it goes up or down). */
const SLOP_PX = 8;

/** Which end the uncovered background's content sits at. */
export type DismissAlignment = 'start' | 'end';

type Phase = 'idle' | 'dragging' | 'sliding' | 'asking' | 'dismissed';

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  width: number;
  swiping: boolean;
}

/** Where a released swipe goes: away to one side, or back. */
export function releaseTarget(offset: number, width: number): number {
  if (width <= 0 || Math.abs(offset) < width * DISMISS_THRESHOLD) return 0;
  return Math.sign(offset) * width;
}

/**
 * Lets its child be swiped away sideways in either direction, uncovering `background`. Past the
 * threshold the child slides out and `confirmDismiss` is asked: yes lets the row go and calls
 * `onDismissed`, no slides it back.
 */
export function Dismissible({
  background,
  confirmDismiss,
  onDismissed,
  resetKey,
  children,
}: {
  background: (alignment: DismissAlignment) => ReactNode;
  confirmDismiss: () => Promise<boolean>;
  onDismissed: () => void;
  /** A new value brings a dismissed row back (the list still holds what it showed). */
  resetKey?: unknown;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [dismissedAt, setDismissedAt] = useState<unknown>(undefined);
  const [collapsedHeight, setCollapsedHeight] = useState<number | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const lastAlignment = useRef<DismissAlignment>('start');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The list delivered the row again after it was let go (its deletion did not happen): show it.
  if (phase === 'dismissed' && dismissedAt !== resetKey) {
    setPhase('idle');
    setOffset(0);
    setCollapsedHeight(null);
  }

  const slideTo = (target: number) =>
    new Promise<void>((resolve) => {
      setPhase('sliding');
      setOffset(target);
      setTimeout(resolve, SLIDE_MS);
    });

  const release = async (finalOffset: number, width: number) => {
    const target = releaseTarget(finalOffset, width);
    await slideTo(target);
    if (!mounted.current) return;
    if (target === 0) {
      setPhase('idle');
      return;
    }
    setPhase('asking');
    const confirmed = await confirmDismiss().catch(() => false);
    if (!mounted.current) return;
    if (!confirmed) {
      await slideTo(0);
      if (mounted.current) setPhase('idle');
      return;
    }
    setCollapsedHeight(rootRef.current?.offsetHeight ?? 0);
    setPhase('dismissed');
    setDismissedAt(resetKey);
    // Collapse on the next frame, from the measured height, so the rows below close the gap smoothly.
    requestAnimationFrame(() => mounted.current && setCollapsedHeight(0));
    onDismissed();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (phase !== 'idle' || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A control that is dragged itself (a voice message's slider) keeps its drag.
    if ((event.target as Element).closest?.('input, textarea, select')) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: event.currentTarget.offsetWidth,
      swiping: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.swiping) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null; // a scroll, not a swipe
        return;
      }
      if (Math.abs(dx) <= SLOP_PX) return;
      current.swiping = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setPhase('dragging');
    }
    setOffset(dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.swiping) return;
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    const finalOffset = event.type === 'pointercancel' ? 0 : event.clientX - current.startX;
    void release(finalOffset, current.width);
  };

  const moving = phase === 'sliding' || phase === 'dismissed';
  if (offset !== 0) lastAlignment.current = offset > 0 ? 'start' : 'end';
  const uncovered = offset !== 0 || phase !== 'idle';
  return (
    <div
      ref={rootRef}
      className="dismissible"
      data-swipe={phase}
      style={
        collapsedHeight === null
          ? undefined
          : { height: collapsedHeight, transition: `height ${SLIDE_MS}ms ease-out` }
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(event) => {
        if (suppressClick.current) {
          event.stopPropagation();
          event.preventDefault();
        }
      }}
    >
      {uncovered && <div className="dismissible-background">{background(lastAlignment.current)}</div>}
      <div
        className="dismissible-content"
        style={{
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
          transition: moving ? `transform ${SLIDE_MS}ms ease-out` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
