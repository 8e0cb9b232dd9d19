// `clipboard`: plain text of the system clipboard.

export interface Clipboard {
  /** Plain text of the system clipboard ("" when empty or unreadable). */
  readText(): Promise<string>;
  /** Resolves once written; rejects when the system clipboard refused it. */
  writeText(text: string): Promise<void>;
}
