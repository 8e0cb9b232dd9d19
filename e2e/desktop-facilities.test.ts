// The journeys' desktop facilities at work in the real hub: the scripted dialog program answers
// (and records) the native message boxes the shell shows for a page's `confirm()` and `alert()`,
// and the recording `xdg-open` receives the links and folders the hub opens; in developer mode
// the stand-in's own origin is an allowed link.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitFor, type HubHarness } from './harness.js';

type HubApi = {
  openExternal(url: string): Promise<unknown>;
  openPath(p: string): Promise<{ success: boolean; error?: string }>;
};

describe('scripted dialogs and the recording system browser', () => {
  let h: HubHarness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness();
    page = await h.startHub();
    // The hub's shell answers the page's dialogs; this connection only watches.
    page.on('dialog', () => undefined);
  });
  afterAll(async () => {
    await h?.close();
  });

  it("answers the page's confirm() and alert() by the script and records what was asked", async () => {
    h.desktop.answer({ button: '确定' }, { cancel: true }, { ok: true });
    const answers = await page.evaluate(() => {
      const first = window.confirm('删除这 3 个文件吗？');
      const second = window.confirm('再确认一次？');
      window.alert('已完成');
      return [first, second];
    });
    expect(answers).toEqual([true, false]);
    expect(h.desktop.asked()).toMatchObject([
      {
        dialog: 'message',
        kind: 'question',
        text: '删除这 3 个文件吗？',
        okLabel: '确定',
        cancelLabel: '取消',
      },
      { dialog: 'message', kind: 'question', text: '再确认一次？', answer: { cancel: true } },
      { dialog: 'message', kind: 'info', text: '已完成' },
    ]);
  });

  it("answers the page's prompt() with the text the script typed", async () => {
    h.desktop.answer({ text: '三年级二班' });
    expect(await page.evaluate(() => window.prompt('班级名称', '新班级'))).toBe('三年级二班');
    expect(h.desktop.asked().at(-1)).toMatchObject({ dialog: 'entry', text: '班级名称' });
  });

  it('cancels a dialog the script did not answer', async () => {
    expect(await page.evaluate(() => window.confirm('没有脚本的对话框'))).toBe(false);
    expect(h.desktop.asked().at(-1)).toMatchObject({ text: '没有脚本的对话框', answer: { cancel: true } });
  });

  it('opens allowed links and data folders through xdg-open and records them', async () => {
    const help = `${h.service.apiBase}/help?from=hub`;
    await page.evaluate(
      async ([a, b]) => {
        const api = (window as unknown as { api: HubApi }).api;
        await api.openExternal(a!);
        await api.openExternal(b!);
      },
      [help, 'http://127.0.0.1:1/elsewhere'],
    );
    const opened = await page.evaluate(
      (dir) => (window as unknown as { api: HubApi }).api.openPath(dir),
      h.userData,
    );
    expect(opened).toEqual({ success: true });
    const targets = await waitFor('two opened targets', () => {
      const all = h.desktop.opened().map((o) => o.target);
      return all.length >= 2 ? all : undefined;
    });
    expect(targets).toEqual([help, fs.realpathSync(h.userData)]);
  });
});
