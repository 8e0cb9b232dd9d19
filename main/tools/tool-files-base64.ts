// Base64 in and out of the tool file channels. Decoding is strict: Node's own decoder skips
// characters outside the alphabet, which would write a damaged file and call it a success.

import fs from 'node:fs';
import { TOOL_FILE_MAX_BYTES, base64DecodedLength, fileTooLargeText } from '../../common/tool-files.js';
import { TOOL_FILE_TEXTS as T } from './tool-files.texts.js';

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** The Base64 part of a page's data: a leading "data:…;base64," header dropped. */
export function stripDataUriHeader(data: string): string {
  if (!/^data:/i.test(data)) return data;
  const marker = data.indexOf(';base64,');
  if (marker < 0) throw new Error(T.badDataUri);
  return data.slice(marker + ';base64,'.length);
}

/** The bytes of canonical Base64 (padded to whole groups of four); anything else is refused. */
export function decodeStrictBase64(text: string, maxBytes = TOOL_FILE_MAX_BYTES): Buffer {
  if (text.length % 4 !== 0 || !BASE64_RE.test(text)) throw new Error(T.badBase64);
  const size = base64DecodedLength(text);
  if (size > maxBytes) throw new Error(fileTooLargeText(size));
  const bytes = Buffer.from(text, 'base64');
  // Unused bits in the last group must be zero, or the text is not what these bytes encode.
  const tail = text.slice(-4);
  if (bytes.length !== size || (tail !== '' && Buffer.from(tail, 'base64').toString('base64') !== tail))
    throw new Error(T.badBase64);
  return bytes;
}

/** The whole file as Base64, read as a stream under the size limit. */
export async function readFileAsBase64(file: string, maxBytes = TOOL_FILE_MAX_BYTES): Promise<string> {
  const stat = await fs.promises.stat(file);
  if (!stat.isFile()) throw new Error(`${T.notAFile}${file}`);
  if (stat.size > maxBytes) throw new Error(fileTooLargeText(stat.size));
  const parts: string[] = [];
  let carry = Buffer.alloc(0);
  let total = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 3 * 1024 * 1024 })) {
    const buf = chunk as Buffer;
    total += buf.length;
    // A file that grows while it is read is held to the same limit.
    if (total > maxBytes) throw new Error(fileTooLargeText(total));
    const joined = carry.length > 0 ? Buffer.concat([carry, buf]) : buf;
    const whole = joined.length - (joined.length % 3);
    parts.push(joined.subarray(0, whole).toString('base64'));
    carry = Buffer.from(joined.subarray(whole));
  }
  if (carry.length > 0) parts.push(carry.toString('base64'));
  return parts.join('');
}
