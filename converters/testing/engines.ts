// Test support: an engines folder in the installed layout whose programs hand over to the
// machine's own FFmpeg, Poppler and LibreOffice, the registry's English language data, and a
// private scratch folder, set in the environment the modules read.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

export interface TestEngines {
  root: string;
  work: string;
  cleanup(): void;
}

const script = (target: string) => `#!/bin/sh\nexec ${target} "$@"\n`;

export function setUpTestEngines(): TestEngines {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'converters-'));
  const root = path.join(base, 'engines');
  const put = (rel: string, body: string | Buffer, mode = 0o755) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body, { mode });
  };
  put('ffmpeg/ffmpeg', script('/usr/bin/ffmpeg'));
  put('ffmpeg/ffprobe', script('/usr/bin/ffprobe'));
  put('poppler/Library/bin/pdftoppm', script('/usr/bin/pdftoppm'));
  put('libreoffice/program/soffice', script('/usr/bin/soffice'));
  const require = createRequire(import.meta.url);
  const eng = path.join(
    path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
    '4.0.0',
    'eng.traineddata.gz',
  );
  put('tessdata/eng.traineddata.gz', fs.readFileSync(eng), 0o644);
  const runtime = path.join(base, 'runtime');
  const work = path.join(base, 'work');
  fs.mkdirSync(work);
  process.env.TAMO_ENGINE_ROOT = root;
  process.env.TAMO_CONVERT_RUNTIME_DIR = runtime;
  return { root, work, cleanup: () => fs.rmSync(base, { recursive: true, force: true }) };
}
