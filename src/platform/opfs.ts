// Small helpers over the Origin Private File System, shared by the box's files and the web recorder.

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The name is taken by the other kind of entry (a folder where a file was asked for, or the reverse). */
export function isMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

/** The folder at `segments` below `root`; missing folders are made when `create`, and reject otherwise. */
export async function openFolder(
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

/** Runs `change` on a writable stream of the file, committing it only when `change` succeeds. */
export async function writeThrough(
  handle: FileSystemFileHandle,
  change: (stream: FileSystemWritableFileStream) => Promise<void>,
  options?: FileSystemCreateWritableOptions,
): Promise<void> {
  const stream = await handle.createWritable(options);
  try {
    await change(stream);
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await stream.close();
}
