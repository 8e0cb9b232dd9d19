// File names the hub proposes in save dialogs: the characters Windows refuses in a file name
// become "_".

/** `name` with each of / \ : * ? " < > | (and control characters) replaced by "_". */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_');
}
