// Test support: fontconfig pointed at a folder of the test's own, so that the font lookup sees
// only the fonts a test puts there (fc-match still answers with the closest of them).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { discoverFonts, type FontSource } from '../pdf-fonts.js';

export const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
export const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

export interface FontFolder {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** The lookup as on this machine, but with only this folder's fonts and no known paths. */
  source: FontSource;
  cleanup(): void;
}

export function fontFolder(files: readonly string[]): FontFolder {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fonts-'));
  const dir = path.join(base, 'fonts');
  fs.mkdirSync(dir);
  for (const f of files) fs.copyFileSync(f, path.join(dir, path.basename(f)));
  const conf = path.join(base, 'fonts.conf');
  fs.writeFileSync(
    conf,
    `<?xml version="1.0"?>\n<fontconfig><dir>${dir}</dir><cachedir>${path.join(base, 'cache')}</cachedir></fontconfig>\n`,
  );
  const env: NodeJS.ProcessEnv = { ...process.env, FONTCONFIG_FILE: conf };
  delete env.TAMO_CJK_FONT;
  return {
    dir,
    env,
    source: () => discoverFonts({ env, knownPaths: [] }),
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** Writes one face of a collection as a font file of its own (an .otf for a CFF face). */
export function extractFace(collection: string, index: number, outFile: string): void {
  const ttc = fs.readFileSync(collection);
  if (ttc.toString('latin1', 0, 4) !== 'ttcf') throw new Error(`${collection} is no collection`);
  const start = ttc.readUInt32BE(12 + 4 * index);
  const count = ttc.readUInt16BE(start + 4);
  const tables = Array.from({ length: count }, (_, i) => {
    const rec = start + 12 + 16 * i;
    return { rec, offset: ttc.readUInt32BE(rec + 8), length: ttc.readUInt32BE(rec + 12) };
  });
  const head = Buffer.from(ttc.subarray(start, start + 12 + 16 * count));
  const bodies: Buffer[] = [];
  let at = head.length;
  tables.forEach((t, i) => {
    head.writeUInt32BE(at, 12 + 16 * i + 8);
    const padded = Buffer.alloc(Math.ceil(t.length / 4) * 4);
    ttc.copy(padded, 0, t.offset, t.offset + t.length);
    bodies.push(padded);
    at += padded.length;
  });
  fs.writeFileSync(outFile, Buffer.concat([head, ...bodies]));
}
