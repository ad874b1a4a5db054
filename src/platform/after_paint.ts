/** Work waiting for an idle moment after its frame waits no longer than this. */
const IDLE_WAIT_MS = 500;

/**
 * Runs `work` once the browser has drawn what is on the page now: after the next frame while the page
 * is visible, at the next turn of the event loop otherwise (a hidden page draws no frames, and Node has
 * none). A page hidden before that frame runs the work then: a message sent just before the app went
 * to the background must not wait on the device until it shows again.
 */
export function afterPaint(work: () => void): void {
  whenDrawn(work, false);
}

/**
 * Like afterPaint, then at the page's next idle moment, though never more than IDLE_WAIT_MS after the
 * frame: for work that can wait while the page is still busy drawing what has come (a first screen is
 * built in slices, with frames in between), but not for long. Without idle callbacks, as afterPaint;
 * a page hidden meanwhile runs it at its next turn, which a page being left never has.
 */
export function afterPaintWhenIdle(work: () => void): void {
  whenDrawn(work, true);
}

function whenDrawn(work: () => void, idle: boolean): void {
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (!visible || typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    document.removeEventListener('visibilitychange', onHidden);
    work();
  };
  const onHidden = () => {
    if (document.visibilityState === 'visible') return;
    // At once: a page hidden because it is being left runs no more timers. Work that can wait for idle
    // time waits for a timer even so: it must not hold up a page being left, and is not needed there.
    if (idle) setTimeout(run, 0);
    else run();
  };
  document.addEventListener('visibilitychange', onHidden);
  const requestIdle = idle
    ? (globalThis.requestIdleCallback as typeof requestIdleCallback | undefined)
    : undefined;
  requestAnimationFrame(() => {
    if (typeof requestIdle === 'function') requestIdle(run, { timeout: IDLE_WAIT_MS });
    else setTimeout(run, 0);
  });
}

/** The least time a slice of `eachWhenIdle` works when its idle period never came (a busy page). */
const LATE_SLICE_MS = 4;

/**
 * Calls `visit` on each of `items` in the page's idle periods, as many as each period has room for,
 * then `done`: a walk over thousands of items never holds the page for long. All at once where there
 * are no idle callbacks (Node, tests).
 */
export function eachWhenIdle<T>(items: readonly T[], visit: (item: T) => void, done: () => void): void {
  const requestIdle = globalThis.requestIdleCallback as typeof requestIdleCallback | undefined;
  if (typeof requestIdle !== 'function') {
    for (const item of items) visit(item);
    done();
    return;
  }
  let next = 0;
  const slice = (deadline: IdleDeadline) => {
    const end = performance.now() + Math.max(deadline.timeRemaining(), LATE_SLICE_MS);
    while (next < items.length && performance.now() < end) visit(items[next++]);
    if (next < items.length) requestIdle(slice, { timeout: IDLE_WAIT_MS });
    else done();
  };
  requestIdle(slice, { timeout: IDLE_WAIT_MS });
}
