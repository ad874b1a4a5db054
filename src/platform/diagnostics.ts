// The app's console. Every line the app prints goes through here: the trace lines its behaviour defines
// (their texts are kept exactly), its warnings about failures nobody is shown, and its start-up errors.
// Tests silence and read these through the console spies of src/testing/diagnostics_setup.ts.
import { afterPaint } from './after_paint';

let deferred = false;
let flushScheduled = false;
const pending: (() => void)[] = [];

/**
 * From here on, lines are written once the page has drawn its next frame, in the order they were made:
 * a console that developer tools listen to costs milliseconds a line, which would otherwise hold up the
 * frame a tap or a delivery draws. The app's start-up asks for it; tests keep writing at once.
 */
export function writeAfterPaint(): void {
  deferred = true;
}

function emit(line: () => void): void {
  if (!deferred) return line();
  pending.push(line);
  if (flushScheduled) return;
  flushScheduled = true;
  afterPaint(() => {
    flushScheduled = false;
    for (const next of pending.splice(0)) next();
  });
}

/** The text of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A trace line, on the console's log. */
export function log(...values: unknown[]): void {
  // eslint-disable-next-line no-console -- the one place the app writes to the console
  emit(() => console.log(...values));
}

/** A failure the person is not told about, and that the app gets over. */
export function warn(...values: unknown[]): void {
  // eslint-disable-next-line no-console -- the one place the app writes to the console
  emit(() => console.warn(...values));
}

/** "<what> failed: <message>", as a warning. */
export function failed(what: string, error: unknown): void {
  warn(`${what} failed: ${messageOf(error)}`);
}

/** A failure the app cannot get over by itself. */
export function error(...values: unknown[]): void {
  // eslint-disable-next-line no-console -- the one place the app writes to the console
  emit(() => console.error(...values));
}
