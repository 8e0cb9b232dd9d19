// Administrative unpacking of an MSI package into a folder, without installing it: msiexec's
// `/a` form on Windows, Debian's msiextract (msitools) elsewhere. Both report an exit code and
// their error output the same way.

import fs from 'node:fs';
import path from 'node:path';
import { run, type AsyncRunOptions, type RunResult } from './run.js';

export interface MsiExtractor {
  /** Unpacks every file of `msiFile` under `targetDir` (an absolute folder that exists). */
  extract(msiFile: string, targetDir: string): Promise<RunResult>;
}

export type AsyncRunner = (
  program: string,
  args: readonly string[],
  opts: AsyncRunOptions,
) => Promise<RunResult>;

/** An administrative install could need a while for a large package. */
export const MSI_TIMEOUT_MS = 20 * 60_000;

export function msiexecExtractor(program = 'msiexec', runner: AsyncRunner = run): MsiExtractor {
  return {
    extract: (msiFile, targetDir) =>
      runner(program, ['/a', msiFile, '/qn', `TARGETDIR=${targetDir}`], {
        hidden: true,
        timeoutMs: MSI_TIMEOUT_MS,
      }),
  };
}

/** MSI tables carry no POSIX modes: programs (a "#!" or ELF start) get the execute bit back. */
function markPrograms(folder: string): void {
  for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) markPrograms(p);
    else if (e.isFile()) {
      const head = Buffer.alloc(4);
      const fd = fs.openSync(p, 'r');
      const n = fs.readSync(fd, head, 0, 4, 0);
      fs.closeSync(fd);
      const isProgram =
        (n >= 2 && head[0] === 0x23 && head[1] === 0x21) ||
        (n === 4 && head.toString('latin1') === '\x7fELF');
      if (isProgram) fs.chmodSync(p, 0o755);
    }
  }
}

export function msiextractExtractor(program = 'msiextract', runner: AsyncRunner = run): MsiExtractor {
  return {
    async extract(msiFile, targetDir) {
      const result = await runner(program, ['-C', targetDir, msiFile], {
        hidden: true,
        timeoutMs: MSI_TIMEOUT_MS,
      });
      if (result.code === 0) markPrograms(targetDir);
      return result;
    },
  };
}

export function createMsiExtractor(platform: NodeJS.Platform = process.platform): MsiExtractor {
  return platform === 'win32' ? msiexecExtractor() : msiextractExtractor();
}
