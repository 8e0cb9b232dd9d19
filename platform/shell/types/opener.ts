// `shell`: opening URLs and files with the system's programs.

export interface ShellOpener {
  /** Opens the URL in the system's browser; rejects when it could not be started. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; "" on success, else an error text. */
  openPath(filePath: string): Promise<string>;
  /** Shows the item in the file manager (its folder where selecting is not possible). */
  showItemInFolder(filePath: string): void;
}
