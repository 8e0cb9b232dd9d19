/*
 * Pins down the pure helpers behind the apps tab with plain inputs and expected results. The cases
 * cover how a ZIP address is chosen, how a manifest is summarised, what is read from an installer
 * log, which release flow a row gets, and which icon is shown. Nothing is shared between cases but
 * constants, so they can run in any order. Several expectations compare with literal interface
 * texts, so a wording change has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { R } from './admin.texts.js';
import {
  applyKindChange,
  defaultNewAppForm,
  describeRuntimeManifest,
  formatElapsed,
  parseInstallerLog,
  releaseFlowOf,
  resolveBuiltinZipUrl,
  shownIconUrl,
} from './registry.js';

/**
 * Ends in two slashes on purpose: the expected CDN address has a single one, so the helper must
 * trim them.
 */
const CDN = 'https://cdn.tamo.test//';

describe('resolveBuiltinZipUrl', () => {
  // The cases follow the order of preference: download address, versioned address, then file name.
  // The ending matches in any letter case, and a bare name is trimmed and encoded, so its inner
  // space becomes %20.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the download address first',
      { downloadUrl: 'https://o.test/a.ZIP', filename: 'b.zip' },
      'https://o.test/a.ZIP',
    ],
    [
      'the versioned address when the first is no ZIP',
      { downloadUrl: 'https://o.test/a.exe', versionedUrl: 'http://o.test/v/1.zip' },
      'http://o.test/v/1.zip',
    ],
    [
      'a bare file name on the CDN, encoded',
      { filename: ' 阅卷 1.0.zip ' },
      'https://cdn.tamo.test/app-releases/tamo-grading/%E9%98%85%E5%8D%B7%201.0.zip',
    ],
    ['a file name that is a URL', { filename: 'https://o.test/f.zip' }, 'https://o.test/f.zip'],
    ['nothing for a file name with a folder', { filename: 'sub/f.zip' }, ''],
    ['nothing for an installer only', { filename: 'setup.exe' }, ''],
    [
      'nothing for other schemes',
      { downloadUrl: 'javascript:alert(1)//.zip', versionedUrl: 'file:///c/a.zip' },
      '',
    ],
  ])('takes %s', (_label, record, expected) => {
    expect(resolveBuiltinZipUrl('tamo-grading', record, CDN)).toBe(expected);
  });
});

describe('describeRuntimeManifest', () => {
  // Empty text, broken JSON and a schema other than 1 all read as no manifest. Unknown kinds and
  // distributions are shown as written.
  it.each([
    ['', R.manifestNone],
    ['{', R.manifestNone],
    ['{"schema":2,"kind":"native-exe"}', R.manifestNone],
    ['{"schema":1,"kind":"native-exe","distribution":"netdisk"}', '原生 EXE · 网盘'],
    ['{"schema":1,"kind":"hosted-zip","distribution":"cdn-zip"}', '托管 ZIP · CDN ZIP'],
    ['{"schema":1,"kind":"quantum","distribution":"pigeon"}', 'quantum · pigeon'],
  ])('%s → %s', (text, summary) => {
    expect(describeRuntimeManifest(text)).toBe(summary);
  });
});

describe('the installer log', () => {
  // Sixteen characters repeated four times give the 64 hex digits of a SHA-256, in lower case.
  const SHA = '0123456789abcdef'.repeat(4);
  it('reads the installer, the size and the checksum', () => {
    const log = `...\n安装包： C:\\dist\\Tamo剪辑 0.3.0.exe\n体积：1.2 GB sha256=${SHA}\n`;
    expect(parseInstallerLog(log, '0.3.0')).toEqual({
      artifact: 'C:\\dist\\Tamo剪辑 0.3.0.exe',
      size: '1.2 GB',
      sha256: SHA,
    });
  });
  // The upper-case checksum costs the size as well: 3 MB is in the log, yet an empty size is
  // expected.
  it('falls back to the default name, and ignores an upper-case checksum', () => {
    expect(parseInstallerLog(`体积：3 MB sha256=${SHA.toUpperCase()}`, '1.0.0')).toEqual({
      artifact: 'Tamo剪辑-v1.0.0-setup.exe',
      size: '',
      sha256: '',
    });
  });
  // 125.7 is 2 × 60 + 5.7, and the fraction is dropped, not rounded up to 6.
  it('shows 125 seconds as minutes and seconds', () => {
    expect(formatElapsed(125.7)).toBe('2 分 5 秒');
  });
});

describe('panel flows and the form', () => {
  const netdisk = '{"schema":1,"kind":"native-exe","distribution":"netdisk"}';
  // The last column is the expected flow; undefined means the row gets none. A ZIP manifest takes
  // the clip app out of its default netdisk flow.
  it.each<[string, { id: string; runtimeManifest: string; fromServerOnly: boolean }, string | undefined]>([
    [
      'a registry-only row with a netdisk manifest',
      { id: 'x-app', runtimeManifest: netdisk, fromServerOnly: true },
      'self',
    ],
    [
      'the clip app without a manifest',
      { id: 'tamo-clip', runtimeManifest: '', fromServerOnly: false },
      'netdisk',
    ],
    [
      'a seeded row with a netdisk manifest',
      { id: 'tamo-voice', runtimeManifest: netdisk, fromServerOnly: false },
      'netdisk',
    ],
    [
      'the clip app with a ZIP manifest',
      {
        id: 'tamo-clip',
        runtimeManifest: '{"schema":1,"kind":"hosted-zip","distribution":"cdn-zip"}',
        fromServerOnly: false,
      },
      undefined,
    ],
  ])('%s', (_label, row, flow) => {
    expect(releaseFlowOf(row)).toBe(flow);
  });

  // The typed "tool.exe" must not survive the change: Python source sets main.py, and a hosted ZIP
  // then clears the entry.
  it('follows the kind with distribution and entry', () => {
    const f = defaultNewAppForm();
    f.entry = 'tool.exe';
    f.kind = 'python-source';
    applyKindChange(f);
    expect([f.distribution, f.entry]).toEqual(['cdn-zip', 'main.py']);
    f.kind = 'hosted-zip';
    applyKindChange(f);
    expect(f.entry).toBe('');
  });

  // The third argument set to true forces the built-in icon even for an address that was accepted,
  // trimmed, one line earlier.
  it('shows only icons that may be shown', () => {
    expect(shownIconUrl('javascript:alert(1)', 'builtin', false)).toBe('builtin');
    expect(shownIconUrl(' https://c.test/i.png ', 'builtin', false)).toBe('https://c.test/i.png');
    expect(shownIconUrl('https://c.test/i.png', 'builtin', true)).toBe('builtin');
  });
});
