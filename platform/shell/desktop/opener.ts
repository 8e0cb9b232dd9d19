import { existsSync } from 'node:fs';
import path from 'node:path';
import { SHELL_TEXTS } from '../texts.js';
import { findProgram, launchDetached, runProgram } from './programs.js';
import type { ShellOpener } from '../types.js';

/**
 * Opens URLs and paths with the desktop's programs: xdg-open on Linux, `open` on macOS,
 * Explorer and the URL handler on Windows. Every program gets the target as one argument.
 */
export class DesktopOpener implements ShellOpener {
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;

  constructor(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform) {
    this.#env = env;
    this.#platform = platform;
  }

  async openExternal(url: string): Promise<void> {
    // Only a parsable absolute URL goes out, so it can never be read as an option.
    const href = new URL(url).href;
    if (this.#platform === 'win32') {
      await launchDetached('rundll32.exe', ['url.dll,FileProtocolHandler', href], this.#env);
      return;
    }
    const program = this.#program();
    if (!program) throw new Error(SHELL_TEXTS.noOpener);
    const result = await runProgram(program, [href], {
      env: this.#env,
      timeoutMs: 15_000,
      captureOutput: false,
    });
    if (result.startError) throw result.startError;
    if (result.code !== 0)
      throw new Error(SHELL_TEXTS.openFailed(href, `exit code ${result.code ?? result.signal}`));
  }

  async openPath(filePath: string): Promise<string> {
    const target = path.resolve(filePath);
    if (!existsSync(target)) return SHELL_TEXTS.openFailed(target, 'no such file or folder');
    if (this.#platform === 'win32') {
      try {
        await launchDetached('explorer.exe', [target], this.#env);
        return '';
      } catch (error) {
        return SHELL_TEXTS.openFailed(target, error instanceof Error ? error.message : String(error));
      }
    }
    const program = this.#program();
    if (!program) return SHELL_TEXTS.noOpener;
    const result = await runProgram(program, [target], {
      env: this.#env,
      timeoutMs: 15_000,
      captureOutput: false,
    });
    if (result.startError) return SHELL_TEXTS.openFailed(target, result.startError.message);
    if (result.timedOut) return SHELL_TEXTS.openFailed(target, 'the program did not answer');
    return result.code === 0
      ? ''
      : SHELL_TEXTS.openFailed(target, `exit code ${result.code ?? result.signal}`);
  }

  showItemInFolder(filePath: string): void {
    const target = path.resolve(filePath);
    if (this.#platform === 'win32') {
      void launchDetached('explorer.exe', [`/select,${target}`], this.#env).catch(() => undefined);
      return;
    }
    if (this.#platform === 'darwin') {
      void launchDetached('open', ['-R', target], this.#env).catch(() => undefined);
      return;
    }
    // xdg-open cannot select an item: the folder that holds it is opened.
    void this.openPath(path.dirname(target)).catch(() => undefined);
  }

  #program(): string | null {
    return findProgram(this.#platform === 'darwin' ? 'open' : 'xdg-open', this.#env);
  }
}
