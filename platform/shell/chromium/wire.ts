// How values cross between the host and a page's transport: JSON text in which what JSON cannot
// carry (undefined, dates, bytes, non-finite numbers) travels as a tagged record. The page side
// (init-script.ts) writes and reads the same form.

/** The key of a tagged record; long enough that page data never carries it by chance. */
export const WIRE_TAG = '__tamoWire__';

type Tagged = { [WIRE_TAG]: 'u' } | { [WIRE_TAG]: 'd' | 'b' | 'a' | 'n'; v: string };

/**
 * Whether JSON carries the value as it is: strings, finite numbers, booleans, null, and plain
 * arrays and records of those (a bounded walk; anything else goes the tagged way).
 */
function plainJson(value: unknown, budget: { left: number }): boolean {
  if (--budget.left < 0) return false;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (!plainJson(value[i], budget)) return false;
        return true;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype) return false;
      const record = value as Record<string, unknown>;
      for (const key in record) {
        if (!Object.prototype.hasOwnProperty.call(record, key)) return false;
        if (!plainJson(record[key], budget)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** A value as JSON text for the other side. */
export function encodeWire(value: unknown): string {
  if (plainJson(value, { left: 256 })) return JSON.stringify(value);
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
    // Text without a tagged record needs no reviver (the common case, and much the faster).
    if (!text.includes(WIRE_TAG)) return JSON.parse(text) as unknown;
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
