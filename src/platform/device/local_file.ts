/** A file on the device: a picked photo or a finished recording, ready to upload. */
export interface LocalFile {
  /** Where it lives: a path in the documents directory, or a name for an in-memory pick. */
  readonly path: string;
  readonly contentType: string;
  read(): Promise<Blob>;
}
