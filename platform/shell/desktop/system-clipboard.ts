/*
 * Reads and writes the desktop's clipboard text by starting a command-line program for each call.
 * `createClipboard` asks `findClipboardTool` for a pair of read and write commands and wraps it in
 * a `SystemClipboard`, or falls back to `BufferClipboard` when there is none. The choice is made
 * once, at creation, and nothing but the commands and the environment is kept between calls.
 */
import { findProgram, runProgram } from './programs.js';
import { BufferClipboard } from './clipboard.js';
import type { Clipboard } from '../types.js';

/**
 * Program path and fixed arguments. The text itself travels over standard input and output, not in
 * the arguments.
 */
interface ClipboardTool {
  read: [string, string[]];
  write: [string, string[]];
}

/** The desktop's clipboard program: wl-copy on Wayland, xclip or xsel on X11, the platform's own elsewhere. */
export function findClipboardTool(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): ClipboardTool | null {
  if (platform === 'darwin') {
    const copy = findProgram('pbcopy', env);
    const paste = findProgram('pbpaste', env);
    return copy && paste ? { read: [paste, []], write: [copy, []] } : null;
  }
  if (platform === 'win32') {
    const powershell = findProgram('powershell', env);
    return powershell
      ? {
          read: [powershell, ['-NoProfile', '-NonInteractive', '-Command', 'Get-Clipboard -Raw']],
          write: [
            powershell,
            ['-NoProfile', '-NonInteractive', '-Command', '$input | Out-String -NoNewline | Set-Clipboard'],
          ],
        }
      : null;
  }
  // Both Wayland programs are needed. With `wl-copy` but no `wl-paste`, a session that also sets
  // DISPLAY goes on to the X11 tools.
  if (env.WAYLAND_DISPLAY) {
    const copy = findProgram('wl-copy', env);
    const paste = findProgram('wl-paste', env);
    if (copy && paste) return { read: [paste, ['--no-newline']], write: [copy, []] };
  }
  if (env.DISPLAY) {
    const xclip = findProgram('xclip', env);
    if (xclip)
      return {
        read: [xclip, ['-selection', 'clipboard', '-o']],
        write: [xclip, ['-selection', 'clipboard', '-i']],
      };
    const xsel = findProgram('xsel', env);
    if (xsel) return { read: [xsel, ['--clipboard', '--output']], write: [xsel, ['--clipboard', '--input']] };
  }
  return null;
}

/** The system clipboard through its program; an in-process buffer where the desktop has none. */
export class SystemClipboard implements Clipboard {
  readonly #tool: ClipboardTool;
  readonly #env: NodeJS.ProcessEnv;

  constructor(tool: ClipboardTool, env: NodeJS.ProcessEnv) {
    this.#tool = tool;
    this.#env = env;
  }

  /**
   * An exit code other than 0 reads as '', so a caller cannot tell a failed read from an empty
   * clipboard.
   */
  async readText(): Promise<string> {
    const [program, args] = this.#tool.read;
    const result = await runProgram(program, args, { env: this.#env, timeoutMs: 5000 });
    return result.code === 0 ? result.stdout : '';
  }

  async writeText(text: string): Promise<void> {
    const [program, args] = this.#tool.write;
    // The X11 tools leave a child that serves the selection; only the exit counts.
    const result = await runProgram(program, args, {
      env: this.#env,
      timeoutMs: 5000,
      input: String(text),
      captureOutput: false,
    });
    // Unlike a read, a failed write throws. The code is null after a kill, so the message then
    // names the signal.
    if (result.code !== 0)
      throw new Error(
        `The clipboard refused the text (${program} ended with ${result.code ?? result.signal ?? 'no code'})`,
      );
  }
}

export function createClipboard(env: NodeJS.ProcessEnv): Clipboard {
  const tool = findClipboardTool(env);
  return tool ? new SystemClipboard(tool, env) : new BufferClipboard();
}
