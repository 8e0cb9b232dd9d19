import { afterEach, describe, expect, it, vi } from 'vitest';
import { hubApi } from './bridge.js';
import { CLIENT_TEXTS } from './client.texts.js';

afterEach(() => {
  delete (window as { api?: unknown }).api;
  vi.restoreAllMocks();
});

type Loose = Record<string, ((...a: unknown[]) => unknown) | undefined>;
const view = () => hubApi() as unknown as Loose;

function install(members: Record<string, unknown>): void {
  (window as { api?: unknown }).api = Object.freeze({ ...members });
}

describe('the pages’ view of the host bridge', () => {
  it.each([
    [
      'a module path',
      new Error("Cannot find module '/app/dist/converters/utils.js'"),
      CLIENT_TEXTS.hostFailed,
    ],
    [
      'a refusal in English',
      new Error('Refused call on "x": not a channel of the "main" bridge'),
      CLIENT_TEXTS.hostFailed,
    ],
    ['the host’s own text', new Error('选择文件失败，请重试'), '选择文件失败，请重试'],
    [
      'a picker the desktop cannot show',
      new Error('无法打开文件选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）'),
      '无法打开文件选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）',
    ],
  ])('rejects %s with a text the page may show', async (_name, failure, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    install({ convertPickFiles: () => Promise.reject(failure) });
    await expect(view().convertPickFiles!()).rejects.toThrow(shown);
  });

  it('leaves a failure without a message to the page’s own text', async () => {
    const failure = new Error('');
    install({ downloadSelfUpdate: () => Promise.reject(failure) });
    await expect(view().downloadSelfUpdate!()).rejects.toBe(failure);
  });

  it('keeps answers, arguments, plain values and missing members as the bridge has them', async () => {
    const calls: unknown[][] = [];
    install({
      convertProbe: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve({ success: true });
      },
      windowMin: () => undefined,
      syncToken: () => {
        throw new Error('Object has been destroyed');
      },
    });
    const api = view();
    await expect(api.convertProbe!('a.docx')).resolves.toEqual({ success: true });
    expect(calls).toEqual([['a.docx']]);
    expect(api.windowMin!()).toBeUndefined();
    expect(() => api.syncToken!('t', 'r')).toThrow(CLIENT_TEXTS.hostFailed);
    expect('convertProbe' in api).toBe(true);
    expect(typeof api.convertRun).toBe('undefined');
    expect(view().convertProbe).toBe(api.convertProbe);
  });

  it('is absent without a bridge', () => {
    expect(hubApi()).toBeUndefined();
  });
});
