/** The app's private, persistent folder: the settings box and recordings live there. */
export interface DocumentsDirectory {
  path(): Promise<string>;
}
