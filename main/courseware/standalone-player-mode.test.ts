import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultWindowOptions,
  locateTrailerPayload,
  readEmbeddedCourseware,
  readPlayerWindowSettings,
} from './standalone-player-mode.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'player-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

function trailer(length: number, magic = 'TMCW'): Buffer {
  const t = Buffer.alloc(8);
  t.writeInt32BE(length, 0);
  t.write(magic, 4, 'latin1');
  return t;
}

/** A player program: some program bytes, the courseware ZIP, its length and the magic. */
function writeExe(name: string, payload: Buffer, tail = trailer(payload.length)): string {
  const exe = path.join(dir, name);
  fs.writeFileSync(exe, Buffer.concat([Buffer.from('MZ-program-bytes'), payload, tail]));
  return exe;
}

const silent = () => {};

describe('locateTrailerPayload', () => {
  it.each([
    ['a payload that fits', trailer(10), 100, { start: 82, length: 10 }],
    ['a payload filling the file', trailer(92), 100, { start: 0, length: 92 }],
    ['other letters', trailer(10, 'TMCX'), 100, undefined],
    ['a file shorter than the trailer', trailer(1), 7, undefined],
  ])('%s', (_n, tail, size, expected) => {
    expect(locateTrailerPayload(tail, size)).toEqual(expected);
  });

  it.each([
    ['longer than the file', 93],
    ['zero', 0],
    ['negative', -5],
  ])('refuses a length %s', (_n, length) => {
    expect(() => locateTrailerPayload(trailer(length), 100)).toThrow();
  });
});

describe('readEmbeddedCourseware', () => {
  const userData = () => path.join(dir, 'userData');
  const embedded = () => path.join(userData(), 'embedded-resource');

  it('unpacks the payload into a fresh embedded-resource folder and answers its standalone.json', async () => {
    fs.mkdirSync(embedded(), { recursive: true });
    fs.writeFileSync(path.join(embedded(), 'stale.txt'), 'old');
    const payload = await zipOf({
      'standalone.json': JSON.stringify({ coursewareId: '42', title: '地球仪' }),
      'index.html': '<h1>hi</h1>',
      'js/app.js': 'void 0',
    });
    const exe = writeExe('player.exe', payload);
    const cfg = await readEmbeddedCourseware({
      isPackaged: true,
      exePath: exe,
      userData: userData(),
      log: silent,
    });
    expect(cfg).toEqual({ coursewareId: '42', title: '地球仪' });
    expect(fs.readdirSync(embedded()).sort()).toEqual(['index.html', 'js', 'standalone.json']);
    expect(fs.readFileSync(path.join(embedded(), 'js', 'app.js'), 'utf8')).toBe('void 0');
  });

  it('unpacks a payload without standalone.json but answers none', async () => {
    const exe = writeExe('player.exe', await zipOf({ 'index.html': 'x' }));
    expect(
      await readEmbeddedCourseware({ isPackaged: true, exePath: exe, userData: userData(), log: silent }),
    ).toBe(undefined);
    expect(fs.existsSync(path.join(embedded(), 'index.html'))).toBe(true);
  });

  it.each([
    ['other trailing letters', (p: Buffer) => trailer(p.length, 'XXXX')],
    ['a length beyond the file', () => trailer(0x7fffffff)],
    ['a negative length', () => trailer(-1)],
  ])('leaves embedded-resource as it was for %s', async (_n, makeTail) => {
    fs.mkdirSync(embedded(), { recursive: true });
    fs.writeFileSync(path.join(embedded(), 'keep.txt'), 'keep');
    const payload = await zipOf({ 'standalone.json': '{"coursewareId":"1"}' });
    const exe = writeExe('player.exe', payload, makeTail(payload));
    expect(
      await readEmbeddedCourseware({ isPackaged: true, exePath: exe, userData: userData(), log: silent }),
    ).toBe(undefined);
    expect(fs.readdirSync(embedded())).toEqual(['keep.txt']);
  });

  it('refuses a payload with an entry that climbs out, unpacking nothing', async () => {
    fs.mkdirSync(embedded(), { recursive: true });
    fs.writeFileSync(path.join(embedded(), 'keep.txt'), 'keep');
    // Same-length rename inside the archive bytes: "aa/evil.txt" becomes "../evil.txt".
    const good = await zipOf({ 'standalone.json': '{"coursewareId":"1"}', 'aa/evil.txt': 'evil' });
    const bad = Buffer.from(good.toString('latin1').split('aa/evil.txt').join('../evil.txt'), 'latin1');
    const logged: string[] = [];
    const exe = writeExe('player.exe', bad);
    const cfg = await readEmbeddedCourseware({
      isPackaged: true,
      exePath: exe,
      userData: userData(),
      log: (m) => logged.push(m),
    });
    expect(cfg).toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(fs.existsSync(path.join(userData(), 'evil.txt'))).toBe(false);
    expect(fs.readdirSync(embedded())).toEqual(['keep.txt']);
  });

  it.each([
    ['in developer mode', false, 'player.exe'],
    ['from the stock runtime', true, 'NODE.EXE'],
  ])('answers none %s', async (_n, isPackaged, name) => {
    const exe = writeExe(name, await zipOf({ 'standalone.json': '{"coursewareId":"1"}' }));
    expect(
      await readEmbeddedCourseware({ isPackaged, exePath: exe, userData: userData(), log: silent }),
    ).toBe(undefined);
    expect(fs.existsSync(embedded())).toBe(false);
  });
});

describe('readPlayerWindowSettings', () => {
  const opts = () => ({
    userData: path.join(dir, 'u'),
    standaloneResourcesDir: path.join(dir, 'dist', 'standalone-resources'),
    installRoot: path.join(dir, 'apps'),
    log: silent,
  });
  const put = (file: string, content: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  };

  it('gives the defaults with the configured title, else "Tamo课件"', () => {
    expect(readPlayerWindowSettings('7', '物理实验', opts())).toEqual(defaultWindowOptions('物理实验'));
    expect(readPlayerWindowSettings('7', undefined, opts()).title).toBe('Tamo课件');
  });

  it('lays the well-typed manifest fields over the defaults', () => {
    put(path.join(dir, 'apps', 'resources', '7', 'manifest.json'), {
      fullscreen: false,
      frame: true,
      width: 1024,
      height: 768,
      resizable: 'yes',
      showEscButton: 0,
      title: 5,
      extra: true,
    });
    expect(readPlayerWindowSettings('7', 'T', opts())).toEqual({
      ...defaultWindowOptions('T'),
      fullscreen: false,
      frame: true,
      width: 1024,
      height: 768,
    });
  });

  it.each([['-1'], ['0'], ['"800"'], ['1e400'], ['null']])('keeps the default size for width %s', (width) => {
    const o = opts();
    put(path.join(o.userData, 'embedded-resource', 'manifest.json'), `{"width": ${width}}`);
    expect(readPlayerWindowSettings('7', 'T', o).width).toBe(1300);
  });

  it('takes the first manifest of embedded-resource, standalone-resources, then the install root', () => {
    const o = opts();
    put(path.join(o.installRoot, 'resources', '7', 'manifest.json'), { title: 'install' });
    expect(readPlayerWindowSettings('7', 'T', o).title).toBe('install');
    put(path.join(o.standaloneResourcesDir, '7', 'manifest.json'), { title: 'shipped' });
    expect(readPlayerWindowSettings('7', 'T', o).title).toBe('shipped');
    put(path.join(o.userData, 'embedded-resource', 'manifest.json'), { title: 'embedded' });
    expect(readPlayerWindowSettings('7', 'T', { ...o, embedded: true }).title).toBe('embedded');
    // A start configured by the page folder's standalone.json leaves the embedded folder alone.
    expect(readPlayerWindowSettings('7', 'T', o).title).toBe('shipped');
  });

  it('does not look outside the roots for an id with a path in it', () => {
    const o = opts();
    put(path.join(dir, 'manifest.json'), { title: 'outside' });
    expect(readPlayerWindowSettings('../..', 'T', o).title).toBe('T');
  });

  it('answers the defaults and logs when the manifest cannot be parsed', () => {
    const o = opts();
    const logged: string[] = [];
    put(path.join(o.installRoot, 'resources', '7', 'manifest.json'), '{bad');
    expect(readPlayerWindowSettings('7', 'T', { ...o, log: (m) => logged.push(m) })).toEqual(
      defaultWindowOptions('T'),
    );
    expect(logged).toEqual(['[Manifest] 读取课件 manifest 异常:']);
  });
});
