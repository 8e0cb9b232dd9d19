// Images known by their file (window and tray icons).

/** An image known by its file (window and tray icons). */
export interface NativeImage {
  /** The file the image was created from, "" for an empty image. */
  readonly path: string;
  /** True when the file could not be read. */
  isEmpty(): boolean;
  /** The file's bytes; empty when `isEmpty()`. */
  toBuffer(): Buffer;
}

export interface NativeImageModule {
  createFromPath(filePath: string): NativeImage;
  createEmpty(): NativeImage;
}
