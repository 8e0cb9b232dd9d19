// How values cross between the host and a page's transport: JSON text in which what JSON cannot
// carry (undefined, dates, bytes, non-finite numbers) travels as a tagged record. The page side
// (init-script.ts) writes and reads the same form.

/** The key of a tagged record; long enough that page data never carries it by chance. */
export const WIRE_TAG = '__tamoWire__';

type Tagged = { [WIRE_TAG]: 'u' } | { [WIRE_TAG]: 'd' | 'b' | 'a' | 'n'; v: string };

/** A value as JSON text for the other side. */
export function encodeWire(value: unknown): string {
  return (
    JSON.stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
      const raw = this[key];
      if (raw === undefined) return { [WIRE_TAG]: 'u' } satisfies Tagged;
      if (raw instanceof Date) return { [WIRE_TAG]: 'd', v: raw.toISOString() } satisfies Tagged;
      if (raw instanceof Uint8Array)
        return {
          [WIRE_TAG]: 'b',
          v: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'),
        };
      if (raw instanceof ArrayBuffer) return { [WIRE_TAG]: 'a', v: Buffer.from(raw).toString('base64') };
      if (typeof raw === 'number' && !Number.isFinite(raw)) return { [WIRE_TAG]: 'n', v: String(raw) };
      return current;
    }) ?? 'null'
  );
}

/** The value of JSON text from the other side; text that is no JSON reads as undefined. */
export function decodeWire(text: string): unknown {
  try {
    return JSON.parse(text, (_key, value: unknown) => {
      if (typeof value !== 'object' || value === null || !(WIRE_TAG in value)) return value;
      const tagged = value as { [WIRE_TAG]: string; v?: unknown };
      const data = typeof tagged.v === 'string' ? tagged.v : '';
      switch (tagged[WIRE_TAG]) {
        case 'u':
          return undefined;
        case 'd':
          return new Date(data);
        case 'b':
          return new Uint8Array(Buffer.from(data, 'base64'));
        case 'a': {
          const bytes = Buffer.from(data, 'base64');
          return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        }
        case 'n':
          return Number(data);
        default:
          return value;
      }
    });
  } catch {
    return undefined;
  }
}
