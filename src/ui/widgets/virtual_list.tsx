import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import './virtual_list.css';

/** A view stands at its end while fewer than this many pixels lie below it. */
const END_SLACK = 2;

/** What a holder of the list can ask of it. */
export interface VirtualListHandle {
  /** Brings the view to the list's end (the bottom row). */
  scrollToEnd(): void;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item: measured heights and scroll anchoring follow it across updates. */
  getKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Expected row height in pixels, before a row has been measured. */
  estimateSize: number;
  /** Empty space below the bottom row, in pixels (room for a floating button). */
  paddingEnd?: number;
  /** Empty space above the top row, in pixels. */
  paddingStart?: number;
  /** Rows rendered beyond each edge of the view. */
  overscan?: number;
  /**
   * Bottom-anchored: `items[0]` is the bottom row, the list opens scrolled to the bottom and stays
   * there as rows arrive at index 0, and rows sit at the bottom while they do not fill the view. A
   * person scrolled up keeps their place when rows arrive (the newest-first message list).
   */
  reversed?: boolean;
  /** Accessible name of the list. */
  label?: string;
  /** Reached by the keyboard, for lists whose rows hold nothing focusable to scroll them with. */
  focusable?: boolean;
  /** Told whenever the view comes to the list's end or leaves it. */
  onAtEndChange?: (atEnd: boolean) => void;
  handle?: Ref<VirtualListHandle>;
  className?: string;
}

/**
 * A scrolling list that renders only the rows in view (and a few beyond), measuring each row's real
 * height, so a list of thousands of rows costs what a screenful costs. It fills its parent's height
 * and scrolls itself: place it where the parent has a definite height.
 */
export function VirtualList<T>({
  items,
  getKey,
  renderItem,
  estimateSize,
  paddingEnd = 0,
  paddingStart = 0,
  overscan = 6,
  reversed = false,
  label,
  focusable = false,
  onAtEndChange,
  handle,
  className,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [startRect] = useState(windowRect);
  const count = items.length;
  // Visual order: a reversed list shows items[count - 1] first and items[0] last.
  const dataIndexOf = useCallback(
    (visual: number) => (reversed ? count - 1 - visual : visual),
    [reversed, count],
  );
  // Callers often pass a fresh key function on each build; only a change of the items re-keys rows.
  const keyOf = useRef(getKey);
  keyOf.current = getKey;
  const getItemKey = useCallback(
    (visual: number) => {
      const index = dataIndexOf(visual);
      return keyOf.current(items[index], index);
    },
    [items, dataIndexOf],
  );
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    getItemKey,
    overscan,
    paddingStart,
    paddingEnd,
    anchorTo: reversed ? 'end' : 'start',
    followOnAppend: reversed,
    // A list read from the top draws its first rows in its first build, before its own size has been
    // measured: the window's size stands for it until then (a few rows more than fit, at most). A
    // list opened at its end waits for its size, or it would first draw its oldest rows.
    initialRect: reversed ? undefined : startRect,
    observeElementRect: reversed ? observeElementRect : observeOnceDrawn,
    measureElement: reversed ? measureElement : measureOnceDrawn,
    // Rows are placed (each on a layer of its own, so that moving one repaints nothing) and the list
    // sized by writing their styles: a measured row, or a scroll that keeps the same rows in range,
    // moves them without building the list again.
    directDomUpdates: true,
  });

  const opened = useRef(false);
  useLayoutEffect(() => {
    if (!reversed || opened.current || count === 0) return;
    opened.current = true;
    virtualizer.scrollToEnd();
  }, [reversed, count, virtualizer]);

  useImperativeHandle(handle, () => ({ scrollToEnd: () => virtualizer.scrollToEnd() }), [virtualizer]);

  // Whether the view stood at the end when it was last scrolled; a change of the list's own height
  // (an on-screen keyboard, a growing input bar) scrolls nothing, so this still holds from before it.
  const atEnd = useRef(true);
  const reportAtEnd = useRef(onAtEndChange);
  reportAtEnd.current = onAtEndChange;
  const onScroll = () => {
    const element = scrollRef.current;
    if (!element) return;
    const now = element.scrollHeight - element.scrollTop - element.clientHeight < END_SLACK;
    if (now === atEnd.current) return;
    atEnd.current = now;
    reportAtEnd.current?.(now);
  };

  // A bottom-anchored list that stood at its end keeps its end in view when its height shrinks.
  useEffect(() => {
    const element = scrollRef.current;
    if (!reversed || !element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) virtualizer.scrollToEnd();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [reversed, virtualizer]);

  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className={['virtual-list', reversed ? 'virtual-list-reversed' : '', className ?? ''].join(' ').trim()}
      role="list"
      aria-label={label}
      tabIndex={focusable ? 0 : undefined}
      onScroll={onScroll}
    >
      <div ref={virtualizer.containerRef} className="virtual-list-inner">
        {rows.map((row) => {
          const dataIndex = dataIndexOf(row.index);
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              role="listitem"
              className="virtual-list-row"
            >
              {renderItem(items[dataIndex], dataIndex)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function windowRect(): { width: number; height: number } | undefined {
  return typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight };
}

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/**
 * Whether the element has a box on the page yet. Inside a toolkit component whose own content has not
 * been set up (a moment after the first build) it has none, and measures 0.
 */
function isDrawn(element: Element): boolean {
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

/** The list's size, with the starting size standing while the list is not drawn yet. */
function observeOnceDrawn(
  instance: ListVirtualizer,
  report: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    const element = instance.scrollElement;
    const start = instance.options.initialRect;
    report(element && start && !isDrawn(element) ? start : rect);
  });
}

/** A row's height, its estimate while it is not drawn yet (a measured 0 would make every row fit). */
function measureOnceDrawn(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  instance: ListVirtualizer,
): number {
  if (isDrawn(element)) return measureElement(element, entry, instance);
  return instance.options.estimateSize(instance.indexFromElement(element));
}
