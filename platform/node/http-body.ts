// Reading reply bodies of the host's HTTP clients under a size limit: each endpoint names the
// most it will hold in memory, a body announced or streaming past it is cut off with a clear
// failure, and a body the caller does not want is cancelled rather than read.

/** Most bytes each kind of reply may carry when read into memory. */
export const REPLY_BODY_LIMITS = {
  /** A service envelope (catalogue, profile, sign-in answers). */
  serviceEnvelope: 8 * 1024 * 1024,
  /** A release descriptor (`latest.json`). */
  releaseDescriptor: 256 * 1024,
  /** A release's file manifest (`manifest-latest.json`). */
  fileManifest: 32 * 1024 * 1024,
} as const;

export const HTTP_BODY_TEXTS = {
  tooLarge: (limit: number) => `服务器返回的内容过大（超过 ${formatBytes(limit)}），已停止接收`,
} as const;

/** Bytes as a short text for messages: "512 KB", "8 MB", "2.5 GB". */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = Number.isInteger(value) ? String(value) : value.toFixed(1).replace(/\.0$/, '');
  return `${text} ${units[unit]}`;
}

/** A reply body longer than its endpoint allows. */
export class ReplyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(HTTP_BODY_TEXTS.tooLarge(limit));
    this.name = 'ReplyTooLargeError';
  }
}

/** The failure of a reply body longer than its limit. */
export type TooLargeFailure = (limit: number) => Error;

/** The plain failure some clients give a body past their limit: "reply larger than N bytes". */
export const replyLargerThan: TooLargeFailure = (limit) => new Error(`reply larger than ${limit} bytes`);

export interface ReadCappedOptions {
  /** The failure of a body past the limit; a `ReplyTooLargeError` where none is given. */
  tooLarge?: TooLargeFailure;
}

/**
 * The body of a reply as bytes, at most `maxBytes` of them: a `content-length` above the limit
 * fails before anything is read, and a body that grows past it fails as soon as it does. The
 * rest of the body is cancelled either way.
 */
export async function readBodyCapped(
  response: Response,
  maxBytes: number,
  options: ReadCappedOptions = {},
): Promise<Buffer> {
  const tooLarge = options.tooLarge ?? ((limit: number) => new ReplyTooLargeError(limit));
  const announced = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  if (Number.isFinite(announced) && announced > maxBytes) {
    await discardBody(response);
    throw tooLarge(maxBytes);
  }
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge(maxBytes);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/** The body of a reply as UTF-8 text, read under `maxBytes`. */
export async function readTextCapped(
  response: Response,
  maxBytes: number,
  options: ReadCappedOptions = {},
): Promise<string> {
  return (await readBodyCapped(response, maxBytes, options)).toString('utf8');
}

/** The body of a reply parsed as JSON, read under `maxBytes`. */
export async function readJsonCapped(response: Response, maxBytes: number): Promise<unknown> {
  const bytes = await readBodyCapped(response, maxBytes);
  return JSON.parse(bytes.toString('utf8')) as unknown;
}

/** Lets go of a reply's body without reading it. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
