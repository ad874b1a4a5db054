/**
 * Runs `work` once the browser has drawn what is on the page now: after the next frame while the page
 * is visible, at the next turn of the event loop otherwise (a hidden page draws no frames, and Node has
 * none). A page hidden before that frame runs the work then: a message sent just before the app went
 * to the background must not wait on the device until it shows again.
 */
export function afterPaint(work: () => void): void {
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
  // At once: a page hidden because it is being left runs no more timers.
  const onHidden = () => {
    if (document.visibilityState !== 'visible') run();
  };
  document.addEventListener('visibilitychange', onHidden);
  requestAnimationFrame(() => setTimeout(run, 0));
}
