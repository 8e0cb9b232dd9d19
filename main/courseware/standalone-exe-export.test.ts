// The compiled standalone player on this machine: Mono's compiler builds a real Player.exe from
// the source template against the stand-in's browser-control assemblies; the payload and its
// length are appended; a harness run under `mono` reads the result back through the player's
// own PlayerCore, and answers its tables of payload bounds, request paths and content types.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { COURSEWARE_IDS as ID } from '../../localservice/routes/courseware.js';
import {
  nugetBaseOf,
  playerAssemblies,
  type PlayerAssemblies,
} from '../../localservice/routes/standalone.js';
import { findCSharpCompiler, type CSharpCompiler } from '../../platform/system/csharp-compiler.js';
import { run, runSync } from '../../platform/system/run.js';
import { createRequestSigner } from '../frame/signing.js';
import { fillPlayerSource, PLAYER_SOURCE_TEMPLATE, PLAYER_VIRTUAL_HOST } from './player-template.js';
import {
  createExeExporter,
  parseAssemblyPins,
  WEBVIEW2_FILES,
  type AssemblyPins,
  type ExeExportDeps,
} from './standalone-exe-export.js';
import { ExportError } from './standalone-package.js';
import { STANDALONE_TEXTS as T } from './standalone-texts.js';

const compiler = findCSharpCompiler();
const hasMono = runSync('mono', ['--version'], { timeoutMs: 10_000 }).code === 0;
/**
 * The suite compiles real programs and runs one, so it needs both a compiler and a working mono;
 * without either, the whole describe block is skipped, its hooks included.
 */
const live = compiler !== undefined && hasMono;

/**
 * The service, pins, compiler and harness are set once for the suite, while userData and logged
 * are replaced before each test.
 */
let service: LocalService;
let assemblies: PlayerAssemblies;
let pins: AssemblyPins;
let tmp: string;
let userData: string;
let logged: string[];
let harness: string;
let compilerFor: () => CSharpCompiler | undefined;

/**
 * Reads the shared variables at the moment it is called, so it must run inside a test, after
 * beforeEach has made userData. The overrides are spread last and therefore win over these
 * defaults.
 */
function deps(over: Partial<ExeExportDeps> = {}): ExeExportDeps {
  const sign = createRequestSigner({ key: () => service.signKey });
  const token = service.state.issueToken('teacher@tamo.example');
  return {
    apiBase: service.apiBase,
    cdnBase: service.cdnBase,
    getAuthToken: () => token,
    signRequestHeaders: (m, p) => sign(m, p),
    transfer: { tempRoot: tmp },
    userData,
    hubAppRoot: path.join(tmp, 'app'),
    compiler: () => compilerFor(),
    pins: () => pins,
    nugetBase: nugetBaseOf(service),
    // The arrow looks up the variable on each call, so messages land in the array of the current
    // test.
    log: (m) => logged.push(m),
    ...over,
  };
}

/** Answers of the harness for each command line. */
async function ask(lines: string[][]): Promise<string[]> {
  // One process answers a whole batch: each command goes in as a tab-separated line and comes back
  // as one line in the same order. An argument must therefore hold no tab or line break.
  const r = await run('mono', [harness], {
    input: `${lines.map((l) => l.join('\t')).join('\n')}\n`,
    timeoutMs: 60_000,
  });
  // A crash is raised here with the harness's own output, instead of surfacing later as a
  // confusing mismatch of answers.
  if (r.code !== 0) throw new Error(`harness failed: ${r.stdout}${r.stderr}`);
  return r.stdout.trimEnd().split('\n');
}

/**
 * Counts downloads from both sources, the CDN folder and the NuGet feed; a test compares the
 * number before and after a step to show that nothing was fetched.
 */
const cdnRequests = () =>
  service.requests.filter((r) => r.path.startsWith('/cdn/standalone-player/') || r.path.startsWith('/nuget/'))
    .length;

describe.skipIf(!live)('export-standalone-exe with Mono', () => {
  beforeAll(async () => {
    service = await startLocalService({ port: 0, log: () => undefined });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-exe-export-'));
    assemblies = (await playerAssemblies(service))!;
    pins = parseAssemblyPins(assemblies.pins)!;
    compilerFor = () => compiler;
    // The harness references a player built from the template, so it sees the same PlayerCore.
    const build = path.join(tmp, 'harness');
    fs.mkdirSync(build);
    for (const [name, data] of Object.entries(assemblies.files))
      fs.writeFileSync(path.join(build, name), data);
    fs.writeFileSync(
      path.join(build, 'Player.cs'),
      fillPlayerSource({
        title: 't',
        fullscreen: true,
        frame: false,
        resizable: false,
        showEscButton: true,
        width: 1300,
        height: 900,
      }),
    );
    // No resources are embedded, since this build serves only as a reference for the harness and
    // is not itself started as a player.
    const player = await compiler!.compile({
      cwd: build,
      source: 'Player.cs',
      out: 'Player.exe',
      localReferences: Object.keys(assemblies.files),
      frameworkReferences: [
        'System.Windows.Forms.dll',
        'System.Drawing.dll',
        'System.dll',
        'System.Core.dll',
        'System.IO.Compression.dll',
      ],
      resources: [],
    });
    // The compiler's output is passed as the assertion message, so a failed build shows its errors
    // and not just an exit code.
    expect(player.code, player.stdout + player.stderr).toBe(0);
    harness = path.join(build, 'Harness.exe');
    // The harness is built straight through the compiler program because it references Player.exe,
    // not the files the compile wrapper is given. It is written beside Player.exe so that the
    // runtime can resolve that reference when the harness starts.
    const h = await run(
      compiler!.program,
      [
        `-out:${harness}`,
        `-r:${path.join(build, 'Player.exe')}`,
        '-r:System.IO.Compression.dll',
        '-langversion:5',
        path.join(import.meta.dirname, 'testdata', 'PlayerHarness.cs'),
      ],
      { timeoutMs: 120_000 },
    );
    expect(h.code, h.stdout + h.stderr).toBe(0);
  }, 180_000);

  afterAll(async () => {
    await service.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  beforeEach(() => {
    // A fresh folder gives every test an empty assembly cache, so no test depends on the downloads
    // of an earlier one.
    userData = fs.mkdtempSync(path.join(tmp, 'user-'));
    logged = [];
  });

  it('compiles a real Player.exe, appends the payload and its length, and the player reads it back', async () => {
    const target = path.join(userData, 'out', '光的折射.exe');
    fs.mkdirSync(path.dirname(target));
    await createExeExporter(deps()).exportTo(String(ID.good), target);
    const bytes = fs.readFileSync(target);
    // The last four bytes give the length of the player, which is also the offset where the
    // payload begins. The two checks below confirm both ends: an executable starts with MZ and a
    // ZIP with PK.
    const p = bytes.readInt32LE(bytes.length - 4);
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('MZ');
    expect(bytes.subarray(p, p + 2).toString('latin1')).toBe('PK');
    const [entries, config] = await ask([
      ['payload', target],
      ['config', target],
    ]);
    // The package may bring further files, so only these three names are required.
    expect(entries!.split('|')).toEqual(
      expect.arrayContaining(['index.html', 'manifest.json', 'standalone.json']),
    );
    expect(JSON.parse(config!)).toEqual({ coursewareId: String(ID.good), title: '光的折射' });
    // hubAppRoot points at a folder that is not created, so every icon candidate fails and the
    // export goes on without one.
    expect(logged).toContain('[Export] 未找到 icon.ico 文件，EXE 将使用默认图标');
    // Work folders go after success; the assemblies stay for the next export.
    expect(fs.existsSync(path.join(userData, 'temp-export', String(ID.good)))).toBe(false);
    expect(fs.readdirSync(path.join(userData, 'temp-compile'))).toEqual([]);
    expect(fs.readdirSync(path.join(userData, 'webview2-dlls')).sort()).toEqual([...WEBVIEW2_FILES].sort());
    // The target stands alone in its folder, which shows that the temporary name used while
    // writing is gone.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['光的折射.exe']);
  });

  it('reuses the cached assemblies, and fetches the package for a missing loader only', async () => {
    const exporter = createExeExporter(deps());
    await exporter.ensureWebView2Assemblies(pins);
    // The count is taken after the first call has filled the cache, so equality afterwards means
    // the second call made no download.
    const before = cdnRequests();
    await exporter.ensureWebView2Assemblies(pins);
    expect(cdnRequests()).toBe(before);
    // This local constant hides the outer message list; it marks a position in the request log, so
    // the slice below holds only later requests.
    const logged = service.requests.length;
    const dlls = path.join(userData, 'webview2-dlls');
    fs.rmSync(path.join(dlls, 'WebView2Loader.x86.dll'));
    // The x64 loader is in the same package that is about to be fetched again. Its unchanged
    // modification time shows that it was not extracted a second time.
    const x64 = fs.statSync(path.join(dlls, 'WebView2Loader.x64.dll')).mtimeMs;
    await exporter.ensureWebView2Assemblies(pins);
    expect(service.requests.slice(logged).map((r) => r.path)).toEqual([
      '/nuget/api/v2/package/Microsoft.Web.WebView2/1.0.1264.42',
    ]);
    expect(fs.existsSync(path.join(dlls, 'WebView2Loader.x86.dll'))).toBe(true);
    expect(fs.statSync(path.join(dlls, 'WebView2Loader.x64.dll')).mtimeMs).toBe(x64);
  });

  it('refuses a downloaded or cached assembly whose hash differs from its pin, and exports without pins', async () => {
    // The replacement pin is well formed but does not match the file. Core is the first assembly
    // fetched, so the failure names it before any other download starts.
    const wrong = { ...pins, 'Microsoft.Web.WebView2.Core.dll': '0'.repeat(64) };
    await expect(
      createExeExporter(deps({ pins: () => wrong })).ensureWebView2Assemblies(wrong),
    ).rejects.toThrow(T.assemblyMismatch('Microsoft.Web.WebView2.Core.dll'));
    // The mismatch is found under the temporary name, so nothing may appear under the final one.
    expect(fs.existsSync(path.join(userData, 'webview2-dlls', 'Microsoft.Web.WebView2.Core.dll'))).toBe(
      false,
    );
    // A cached copy that was changed afterwards is refused before it is copied.
    const good = createExeExporter(deps());
    await good.ensureWebView2Assemblies(pins);
    // One extra byte changes the hash. The cache step looks only at whether the file exists and
    // lets it pass; the check that exportTo makes before copying is the one that refuses it.
    fs.appendFileSync(path.join(userData, 'webview2-dlls', 'Microsoft.Web.WebView2.WinForms.dll'), 'x');
    const target = path.join(userData, 'tampered.exe');
    await expect(good.exportTo(String(ID.good), target)).rejects.toThrow(
      T.assemblyMismatch('Microsoft.Web.WebView2.WinForms.dll'),
    );
    expect(fs.existsSync(target)).toBe(false);
    // The missing pins are reported before the id is used, so any id will do here.
    await expect(createExeExporter(deps({ pins: () => undefined })).exportTo('1', target)).rejects.toThrow(
      T.noPins,
    );
  });

  it('compiles a title with quotes, backslashes and Chinese, and refuses a size that is no whole number', async () => {
    // The title combines a quote, a backslash, a line break, Chinese characters and the text of a
    // template placeholder. The placeholder must come out as plain text, so filling in the width
    // may not touch what the title brought in.
    const source = fillPlayerSource({
      title: '光"的\\折射\n__CFG_WIDTH__',
      fullscreen: false,
      frame: true,
      resizable: true,
      showEscButton: false,
      width: 1024,
      height: 768,
    });
    expect(source).toContain(
      'const string ResourceTitle = "\\u5149\\"\\u7684\\\\\\u6298\\u5c04\\u000a__CFG_WIDTH__";',
    );
    expect(source).toContain('const int CfgWidth = 1024;');
    expect(source).toContain('const bool CfgShowEscButton = false;');
    // eslint-disable-next-line no-control-regex
    expect(source).not.toMatch(/[^\x09\x0a\x0d\x20-\x7e]/);
    const dir = path.join(userData, 'title');
    fs.mkdirSync(dir);
    for (const [name, data] of Object.entries(assemblies.files)) fs.writeFileSync(path.join(dir, name), data);
    fs.writeFileSync(path.join(dir, 'Player.cs'), source);
    const r = await compiler!.compile({
      cwd: dir,
      source: 'Player.cs',
      out: 'Player.exe',
      localReferences: Object.keys(assemblies.files),
      frameworkReferences: [
        'System.Windows.Forms.dll',
        'System.Drawing.dll',
        'System.dll',
        'System.Core.dll',
        'System.IO.Compression.dll',
      ],
      resources: [],
    });
    // Compiling the result proves that the escaped title is a valid C# literal, which the text
    // comparison alone cannot show.
    expect(r.code, r.stdout + r.stderr).toBe(0);
    // A width of 1024.5 must throw, because it would be written into a C# int constant.
    expect(() =>
      fillPlayerSource({
        title: '',
        fullscreen: true,
        frame: false,
        resizable: false,
        showEscButton: true,
        width: 1024.5,
        height: 768,
      }),
    ).toThrow(RangeError);
    // The host name stands both in the C# template and in a TypeScript constant; this keeps the
    // two from drifting apart.
    expect(PLAYER_SOURCE_TEMPLATE).toContain(`VirtualHost = "${PLAYER_VIRTUAL_HOST}"`);
  });

  it('answers the missing compiler and a compile failure with their texts, writing nothing', async () => {
    const target = path.join(userData, 'none.exe');
    await expect(
      createExeExporter(deps({ compiler: () => undefined })).exportTo(String(ID.good), target),
    ).rejects.toThrow(T.noCompiler);
    // Uses the real compiler but drops the framework references, so the failure and its error
    // codes are genuine.
    const broken: CSharpCompiler = {
      ...compiler!,
      compile: (req) => compiler!.compile({ ...req, frameworkReferences: [] }),
    };
    // The rejection is turned into a value so that its class and several parts of its message can
    // be checked from a single export.
    const err = await createExeExporter(deps({ compiler: () => broken }))
      .exportTo(String(ID.good), target)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ExportError);
    expect((err as Error).message.startsWith(`${T.compileFailed}\n`)).toBe(true);
    expect((err as Error).message).toMatch(/error CS\d+/);
    expect(fs.existsSync(target)).toBe(false);
  });

  // With size s and player length p, the payload starts at p and has s - 4 - p bytes. For s = 100,
  // p = 95 leaves 1 byte and p = 10 leaves 86, while p = 96 leaves 0 and is refused. A file of 4
  // bytes has room for the length field alone.
  it.each([
    ['a player length of 0', 100, 0, 'none'],
    ['a length that leaves no payload', 100, 96, 'none'],
    ['a length beyond the file', 100, 200, 'none'],
    ['a negative length', 100, -1, 'none'],
    ['a file of 4 bytes', 4, 1, 'none'],
    ['a payload of one byte', 100, 95, '95 1'],
    ['a whole program and payload', 100, 10, '10 86'],
  ])('locates the payload: %s', async (_n, size, p, expected) => {
    // The harness is given just the size and the four tail bytes as hexadecimal, so no file of
    // that size has to exist.
    const tail = Buffer.alloc(4);
    tail.writeInt32LE(p, 0);
    expect(await ask([['locate', String(size), tail.toString('hex')]])).toEqual([expected]);
  });

  it('cuts request paths, labels content types and names the support files', async () => {
    const host = `https://${PLAYER_VIRTUAL_HOST}`;
    // Paths are cut at the first ? or #, an empty path becomes index.html, percent escapes stay
    // undecoded, and another host yields (null). Extensions match without regard to case, and an
    // unlisted one such as mp4 falls back to application/octet-stream. For support files the
    // bitness selects one loader, which is answered under its plain name, WebView2Loader.dll.
    const table: [string[], string][] = [
      [['path', `${host}/`], 'index.html'],
      [['path', host], 'index.html'],
      [['path', `${host}/js/app.js?v=2#top`], 'js/app.js'],
      [['path', `${host}/a.html#x?y`], 'a.html'],
      [['path', `${host}/%E5%9B%BE.png`], '%E5%9B%BE.png'],
      [['path', 'https://example.com/index.html'], '(null)'],
      [['type', 'A.HTM'], 'text/html'],
      [['type', 'x.js'], 'application/javascript'],
      [['type', 'x.css'], 'text/css'],
      [['type', 'x.jpeg'], 'image/jpeg'],
      [['type', 'x.svg'], 'image/svg+xml'],
      [['type', 'x.json'], 'application/json'],
      [['type', 'x.wasm'], 'application/wasm'],
      [['type', 'x.mp4'], 'application/octet-stream'],
      [['support', 'WebView2Loader.x64.dll', '64'], 'WebView2Loader.dll'],
      [['support', 'WebView2Loader.x64.dll', '32'], '(null)'],
      [['support', 'WebView2Loader.x86.dll', '32'], 'WebView2Loader.dll'],
      [['support', 'Microsoft.Web.WebView2.WinForms.dll', '64'], 'Microsoft.Web.WebView2.WinForms.dll'],
      [['support', 'Other.dll', '64'], '(null)'],
      [['support', 'Microsoft.Web.WebView2.Core.txt', '64'], '(null)'],
    ];
    // All commands go through one harness run; the order of the answers ties them back to the
    // rows.
    expect(await ask(table.map(([cmd]) => cmd))).toEqual(table.map(([, answer]) => answer));
  });
});
