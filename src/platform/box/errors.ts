/** The box could not be opened: its files are unreadable, malformed, or held by another opener. */
export class BoxOpenError extends Error {
  constructor(
    message: string,
    /** Offset in the box file of the frame that could not be read, when the file's content is at fault. */
    readonly offset?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BoxOpenError';
  }
}

/** Another process, tab or store already holds the box open. */
export class BoxLockedError extends BoxOpenError {
  constructor(message: string) {
    super(message);
    this.name = 'BoxLockedError';
  }
}

/** A put or a compaction could not reach the disk; the box keeps what it had before. */
export class BoxWriteError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxWriteError';
  }
}
