// Which targets the converters accept, which inputs are still experimental and which are
// not yet allowed.

/** Every target any conversion accepts. */
export const allTargets: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'webp',
  'avif',
  'tiff',
  'gif',
  'pdf',
  'txt',
  'md',
  'html',
  'json',
  'yaml',
  'xml',
  'docx',
  'odt',
  'doc',
  'rtf',
  'epub',
  'xlsx',
  'ods',
  'csv',
  'pptx',
  'odp',
  'mp4',
  'webm',
  'mov',
  'mkv',
  'avi',
  'mp3',
  'wav',
  'flac',
  'aac',
  'm4a',
  'ogg',
  'opus',
  'zip',
]);

/** Inputs that convert, but whose results are not yet checked against many real files. */
export const experimentalInputSet: ReadonlySet<string> = new Set(['heic', 'heif', 'wps', 'epub', 'avif']);

/**
 * Inputs not yet allowed: they are recognised, but no converter handles them well yet.
 * MOBI and AZW3 need a reader of the Mobipocket format, which no maintained library offers.
 */
const unverifiedInputs: ReadonlySet<string> = new Set(['mobi', 'azw3', 'azw']);

export function isUnverifiedInput(ext: string): boolean {
  return unverifiedInputs.has(String(ext).toLowerCase());
}
