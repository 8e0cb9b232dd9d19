// Desktop facilities for end-to-end journeys: the hub's native dialogs and the system browser.
//
// Headless, without them, the shell asks message boxes in its own question window, a file or
// folder picker fails with the reason no dialog program could show it, and `xdg-open` opens
// nothing you can see. A journey that needs them asks the harness:
//
//   const h = await startHarness({ desktop: true });
//   h.desktop.answer({ paths: ['/tmp/x/a.docx'] }, { button: '确定' }, { cancel: true });
//   await h.startHub();
//   … the page does what shows the dialogs and opens links …
//   expect(h.desktop.asked()).toMatchObject([{ dialog: 'open', title: '选择文件' }, …]);
//   expect(h.desktop.opened()).toEqual([{ target: 'http://127.0.0.1:…/help', args: [...] }]);
//
// How it works: the harness puts a folder first on the hub's PATH with a scripted `zenity`
// (`facilities/zenity.mjs`) and a recording `xdg-open` (`facilities/xdg-open.mjs`), and names a
// desktop session (`WAYLAND_DISPLAY`) so that the shell uses its dialog program at all. Answers
// are taken in order, one per dialog; when they run out a dialog is cancelled. Each dialog is
// recorded with what was asked (`dialog`: "open", "folder", "save" or "message"; `title`,
// `text`, `filename`, the button labels, `filters`, the raw `args`) and the answer given.
// In developer mode the stand-in service's origin is on the external-link allow-list, so a link
// to `h.service.apiBase` is a link the hub opens. The same facilities work outside the hub
// process too (`facilities.env()` for any program run with `DesktopDialog` or `DesktopOpener`).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** One scripted dialog answer. */
export type DialogAnswer =
  { paths: string[] } | { button: string } | { ok: true } | { text: string } | { cancel: true };

/** What a dialog asked, as the scripted `zenity` recorded it. */
export interface AskedDialog {
  dialog: 'open' | 'folder' | 'save' | 'message' | 'entry' | 'unknown';
  kind: string;
  title?: string;
  text?: string;
  filename?: string;
  okLabel?: string;
  cancelLabel?: string;
  extraButtons: string[];
  multiple: boolean;
  filters: string[];
  args: string[];
  answer: DialogAnswer;
}

export interface OpenedTarget {
  target: string;
  args: string[];
}

function readLines<T>(file: string): T[] {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as T);
  } catch {
    return [];
  }
}

export class DesktopFacilities {
  readonly dir: string;
  readonly #bin: string;
  readonly #script: string;
  readonly #dialogLog: string;
  readonly #openerLog: string;
  #answers: DialogAnswer[] = [];

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-desktop-'));
    this.#bin = path.join(this.dir, 'bin');
    this.#script = path.join(this.dir, 'dialog-script.json');
    this.#dialogLog = path.join(this.dir, 'dialogs.jsonl');
    this.#openerLog = path.join(this.dir, 'opened.jsonl');
    fs.mkdirSync(this.#bin);
    for (const [name, script] of [
      ['zenity', 'zenity.mjs'],
      ['xdg-open', 'xdg-open.mjs'],
    ] as const) {
      const wrapper = path.join(this.#bin, name);
      const target = path.join(HERE, 'facilities', script);
      fs.writeFileSync(
        wrapper,
        `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(target)} "$@"\n`,
      );
      fs.chmodSync(wrapper, 0o755);
    }
    fs.writeFileSync(this.#script, '[]');
  }

  /** Queues answers for the next dialogs, in order. */
  answer(...answers: DialogAnswer[]): void {
    this.#answers.push(...answers);
    fs.writeFileSync(this.#script, JSON.stringify(this.#answers));
  }

  /** Every dialog asked so far. */
  asked(): AskedDialog[] {
    return readLines<AskedDialog>(this.#dialogLog);
  }

  /** Every target handed to `xdg-open` so far. */
  opened(): OpenedTarget[] {
    return readLines<OpenedTarget>(this.#openerLog);
  }

  /** The environment that makes a program (the hub) use these facilities. */
  env(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
    return {
      PATH: [this.#bin, base.PATH ?? ''].filter(Boolean).join(path.delimiter),
      // A desktop session name, so that the shell asks its dialog program at all; no X display
      // is named, so nothing else (key grabs, the X clipboard) changes.
      WAYLAND_DISPLAY: 'tamo-e2e-desktop',
      TAMO_E2E_DIALOG_SCRIPT: this.#script,
      TAMO_E2E_DIALOG_LOG: this.#dialogLog,
      TAMO_E2E_OPENER_LOG: this.#openerLog,
    };
  }

  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
