/*
 * Checks the engine catalogue's rules without downloading anything. The entry maps are plain
 * functions from an archive entry to a target path, so they are called directly. The source tests
 * read one table built for Windows, while the installed test builds a second one for Linux and
 * lays files into a temporary engines folder step by step. The last two groups cover what feeds
 * the table: the speech model's file list and the source hosts taken from settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildEngineTable,
  ffmpegMap,
  isEngineInstalled,
  listEngineStatus,
  ocrMap,
  popplerMap,
  ttsModelArchiveMap,
  ttsModelFilesMap,
  ttsProgramMapFor,
} from './engine-catalogue.js';
import {
  loadTtsManifest,
  manifestProblem,
  manifestShapeProblem,
  TTS_MANIFEST_TOTAL_BYTES,
} from './tts-manifest.js';

/**
 * The platform is given so that ".exe" names are expected whatever machine runs the tests. The
 * manifest is refused with the reason "x", which a later test finds again on the file-by-file
 * part.
 */
const table = buildEngineTable({ ttsManifest: { ok: false, reason: 'x' }, platform: 'win32' });

describe('entry maps', () => {
  // Each row gives a map, an entry path and the target, where null means the entry is skipped.
  // Near misses sit beside the hits: a changed letter case, a deeper folder, or a missing top
  // folder.
  it.each([
    ['ffmpeg', ffmpegMap, 'top/LICENSE.txt', 'LICENSE.txt'],
    ['ffmpeg', ffmpegMap, 'top/bin/ffmpeg.exe', 'ffmpeg.exe'],
    ['ffmpeg', ffmpegMap, 'top/bin/avcodec-62.dll', 'avcodec-62.dll'],
    ['ffmpeg', ffmpegMap, 'top/bin/ffplay.exe', null],
    ['ffmpeg', ffmpegMap, 'top/bin/FFPlay.exe', null],
    ['ffmpeg', ffmpegMap, 'top/bin/sub/x.dll', null],
    ['ffmpeg', ffmpegMap, 'top/doc/ffmpeg.html', null],
    ['ffmpeg', ffmpegMap, 'LICENSE.txt', null],
    ['ocr', ocrMap, 'package/4.0.0/eng.traineddata.gz', 'eng.traineddata.gz'],
    ['ocr', ocrMap, 'package/4.0.0/chi_sim.traineddata.gz', 'chi_sim.traineddata.gz'],
    ['ocr', ocrMap, 'package/4.0.0/sub/eng.traineddata.gz', null],
    ['ocr', ocrMap, 'package/4.0.0_best_int/eng.traineddata.gz', null],
    ['ocr', ocrMap, 'package/4.0.0/Eng.traineddata.gz', null],
    ['poppler', popplerMap, 'poppler-26.02.0/Library/bin/pdftoppm.exe', 'Library/bin/pdftoppm.exe'],
    ['poppler', popplerMap, 'poppler-26.02.0/share/x', null],
    ['poppler', popplerMap, 'Library/bin/pdftoppm.exe', null],
    [
      'tts program',
      ttsProgramMapFor('win32'),
      't/bin/sherpa-onnx-offline-tts.exe',
      'bin/sherpa-onnx-offline-tts.exe',
    ],
    [
      'tts program',
      ttsProgramMapFor('win32'),
      't/lib/sherpa-onnx-cxx-api.dll',
      'bin/sherpa-onnx-cxx-api.dll',
    ],
    [
      'tts program',
      ttsProgramMapFor('win32'),
      't/lib/onnxruntime_providers_shared.dll',
      'bin/onnxruntime_providers_shared.dll',
    ],
    ['tts program', ttsProgramMapFor('win32'), 't/bin/sherpa-onnx-offline.exe', null],
    [
      'tts program',
      ttsProgramMapFor('linux'),
      't/bin/sherpa-onnx-offline-tts',
      'bin/sherpa-onnx-offline-tts',
    ],
    ['tts model', ttsModelArchiveMap, 'kokoro/espeak-ng-data/phontab', 'model/espeak-ng-data/phontab'],
    ['tts model', ttsModelArchiveMap, 'kokoro/test_wavs/0.wav', null],
    ['tts files', ttsModelFilesMap, 'voices.bin', 'model/voices.bin'],
  ])('%s: %s → %s', (_n, map, entry, expected) => {
    expect(map(entry)).toBe(expected);
  });
});

describe('sources', () => {
  it('tries the sets in the fixed order with their labels and kinds', () => {
    // Turns the table into id → sets → part labels, so one comparison checks both the order of the
    // sets and the parts inside each set.
    const labels = Object.fromEntries(table.map((e) => [e.id, e.sources.map((s) => s.map((p) => p.label))]));
    expect(labels.poppler).toEqual([
      ['gh-proxy 代理'],
      ['ghfast 代理'],
      ['ghproxy 代理'],
      ['GitHub 直连'],
      ['orvane CDN 兜底'],
    ]);
    expect(labels.libreoffice).toEqual([['TUNA 清华镜像'], ['USTC 中科大镜像'], ['NJU 南大镜像']]);
    // Sets 0 to 3 pair the speech program with the file-by-file model, and sets 4 to 7 pair it
    // with the model archive. Index 7 is therefore the last resort: GitHub without a proxy for
    // both parts.
    expect(labels.tts?.[0]).toEqual(['gh-proxy 代理 工具', 'ModelScope 镜像 语音模型']);
    expect(labels.tts?.[7]).toEqual(['GitHub 直连 工具', 'GitHub 直连 语音模型归档']);
    const poppler = table.find((e) => e.id === 'poppler');
    expect(poppler?.sources[0]?.[0]?.url).toBe(
      'https://gh-proxy.com/https://github.com/oschwartz10612/poppler-windows/releases/download/v26.02.0-0/Release-26.02.0-0.zip',
    );
    expect(poppler?.sources[4]?.[0]?.url).toBe(
      'https://cdn.tamo.example/convert-engines/Release-26.02.0-0.zip',
    );
    const files = table.find((e) => e.id === 'tts')?.sources[0]?.[1];
    expect(files?.url).toBe(
      'https://modelscope.cn/api/v1/models/pengzhendong/kokoro-int8-multi-lang-v1_0/repo?Revision=master&FilePath=',
    );
    // The refusal reason must travel with the part, because an empty file list alone would not
    // tell why it cannot be used.
    expect(files?.filesProblem).toBe('x');
    // every downloaded archive is pinned; only the file-by-file part carries its checksums per file
    for (const e of table)
      for (const set of e.sources)
        for (const p of set)
          expect(p.kind === 'files' ? p.sha256 : p.sha256?.length).toBe(p.kind === 'files' ? undefined : 64);
  });
});

describe('installed test and status list', () => {
  it('counts an engine installed exactly when every probe exists', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-'));
    const linux = buildEngineTable({ ttsManifest: { ok: false, reason: 'x' }, platform: 'linux' });
    // Empty files are enough here, since a probe asks only whether a regular file exists and not
    // what it holds.
    const write = (p: string) => {
      fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
      fs.writeFileSync(path.join(root, p), '');
    };
    // Two of the three language packs leave the engine uninstalled; the third one completes it.
    write('tessdata/eng.traineddata.gz');
    write('tessdata/chi_sim.traineddata.gz');
    expect(isEngineInstalled(linux, root, 'tessdata')).toBe(false);
    write('tessdata/tha.traineddata.gz');
    expect(isEngineInstalled(linux, root, 'tessdata')).toBe(true);
    write('libreoffice/program/soffice');
    expect(isEngineInstalled(linux, root, 'libreoffice')).toBe(true);
    // The same folder fails under the Windows table, whose probe is program/soffice.com rather
    // than program/soffice.
    expect(isEngineInstalled(table, root, 'libreoffice')).toBe(false);
    // A folder bearing the probe's name must not count, as only a regular file does.
    fs.mkdirSync(path.join(root, 'ffmpeg', 'ffmpeg'), { recursive: true });
    expect(isEngineInstalled(linux, root, 'ffmpeg')).toBe(false);
    // An id that is also the name of an inherited object member must still be unknown.
    expect(isEngineInstalled(linux, root, 'toString')).toBe(false);
    const status = listEngineStatus(linux, root);
    expect(status.map((s) => [s.id, s.installed, s.installedMB])).toEqual([
      ['ffmpeg', false, undefined],
      ['tessdata', true, undefined],
      ['poppler', false, undefined],
      ['libreoffice', true, 1100],
      ['tts', false, 201],
    ]);
    // The comparison above reads a missing installedMB as undefined, so this one checks that the
    // key itself is absent.
    expect(status.map((s) => 'installedMB' in s)).toEqual([false, false, false, true, true]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('speech model file list', () => {
  const row = (p: string, size = 1) => ({ path: p, size, sha256: 'a'.repeat(64) });
  // In code-point order "L" (0x4C) comes before "c" (0x63), so ru-LV belongs before ru-cl. A sort
  // that ignores case would accept the refused order.
  it.each([
    ['not a list', {}, '不是文件列表'],
    [
      'out of code-point order',
      [row('espeak-ng-data/lang/zle/ru-cl'), row('espeak-ng-data/lang/zle/ru-LV')],
      '第 2 行没有按路径排序',
    ],
    ['a path leaving its folder', [row('../x')], '第 1 行格式不对'],
    ['a short checksum', [{ path: 'a', size: 1, sha256: 'ab' }], '第 1 行格式不对'],
  ])('refuses %s', (_n, rows, reason) => {
    expect(manifestShapeProblem(rows)).toBe(reason);
  });
  it('fails the shipped file against the published model and says why', () => {
    const shipped = loadTtsManifest();
    expect(shipped).toEqual({ ok: false, reason: '应有 364 行，实有 1 行' });
    // The single row already has the expected total size, so the row count is what has to cause
    // the refusal.
    expect(manifestProblem([row('a', TTS_MANIFEST_TOTAL_BYTES)])).toMatch(/364/);
  });
});

describe('source bases from the settings', () => {
  it('takes each well-formed entry and keeps the defaults for the rest', async () => {
    const { engineSourceBasesFrom } = await import('./engine-manager.js');
    // Every entry is judged on its own: a list of one mirror, a non-web scheme and an owner with a
    // path step fall back, while their neighbours are taken. Trailing slashes go, because the
    // table appends paths that begin with one.
    const bases = engineSourceBasesFrom(
      {
        registryMirror: 'https://mirror.example/',
        ghProxies: ['https://a.example', 'https://b.example', 'https://c.example'],
        libreofficeMirrors: ['https://only-one.example'],
        github: 'javascript:alert(1)',
        popplerOwner: '../evil',
        modelOwner: 'someone',
      },
      'https://cdn.example/',
    );
    expect(bases).toMatchObject({
      registryMirror: 'https://mirror.example',
      ghProxies: ['https://a.example', 'https://b.example', 'https://c.example'],
      libreofficeMirrors: [
        'https://mirrors.tuna.tsinghua.edu.cn',
        'https://mirrors.ustc.edu.cn',
        'https://mirrors.nju.edu.cn',
      ],
      github: 'https://github.com',
      popplerOwner: 'oschwartz10612',
      modelOwner: 'someone',
      cdn: 'https://cdn.example',
    });
  });
});
