import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mimeTypeFor } from './content-types.js';
import {
  createSchemeHandlers,
  isPlainFolderName,
  isReservedInstallFolder,
  type SchemeRoots,
} from './url-schemes.js';

let tmp: string;
let userData: string;
let installPath: string;
let logs: string[];
let handlers: ReturnType<typeof createSchemeHandlers>;

function write(rel: string, content: string): void {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

async function get(url: string): Promise<{ status: number; type: string | null; body: string }> {
  const scheme = url.slice(0, url.indexOf(':')) as keyof typeof handlers;
  const res = await handlers[scheme](new Request(url));
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-schemes-'));
  userData = path.join(tmp, 'userdata');
  // The default install root and a chosen one, each with an application and courseware.
  write('userdata/apps/tamo-grading/index.html', 'grading default');
  write('userdata/apps/tamo-grading/assets/app.JS', 'js');
  write('userdata/apps/tamo-grading/model.GLB', 'glb');
  write('userdata/apps/tamo-grading/LICENSE', 'plain');
  write('userdata/apps/tamo-grading-evil/index.html', 'sibling app');
  write('userdata/apps/secret.txt', 'install root file');
  write('userdata/apps/resources/12/index.html', 'cw12 downloaded');
  write('userdata/apps/resources/12/img/a b.png', 'png');
  write('userdata/apps/resources/12/中文.css', 'css');
  write('userdata/apps/resources/34/index.html', 'cw34 downloaded');
  write('userdata/apps/resources-evil/12/index.html', 'sibling folder');
  write('chosen/tamo-grading/index.html', 'grading chosen');
  write('build/standalone-resources/34/index.html', 'cw34 build');
  write('embedded/index.html', 'embedded');
  write('outside/secret.txt', 'outside');
  write('voice/zh_female-1.mp3', 'mp3');
  write('voice/Upper.MP3', 'upper');
  write('voice/dot.name.mp3', 'dot');
  fs.mkdirSync(path.join(tmp, 'voice/folder.mp3'));
  fs.symlinkSync(path.join(tmp, 'outside'), path.join(userData, 'apps/tamo-grading/link-out'));
  fs.symlinkSync(path.join(tmp, 'outside'), path.join(userData, 'apps/linkapp'));
  write('outside/passwd', 'root:x:0:0');
  write('userdata/apps/tamo-create/index.html', 'workbench');
  write('userdata/apps/kejian/index.html', 'legacy courseware');
  fs.symlinkSync(path.join(tmp, 'outside/secret.txt'), path.join(userData, 'apps/resources/12/link.txt'));
  fs.symlinkSync(path.join(tmp, 'outside/secret.txt'), path.join(tmp, 'voice/linked.mp3'));
  logs = [];
  installPath = '';
  const roots: SchemeRoots = {
    installRoot: () => (installPath === '' ? path.join(userData, 'apps') : installPath),
    embeddedDir: path.join(tmp, 'embedded'),
    standaloneResourcesDir: path.join(tmp, 'build/standalone-resources'),
    voiceSamplesDir: path.join(tmp, 'voice'),
    log: (line) => logs.push(line),
  };
  handlers = createSchemeHandlers(roots);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('tamo-app', () => {
  it.each([
    ['tamo-app://apps/tamo-grading/index.html', 200, 'text/html', 'grading default'],
    ['tamo-app://apps/tamo-grading/assets/app.JS', 200, 'application/javascript', 'js'],
    ['tamo-app://apps/tamo-grading/model.GLB', 200, 'model/gltf-binary', 'glb'],
    ['tamo-app://apps/tamo-grading/LICENSE', 200, 'application/octet-stream', 'plain'],
    ['tamo-app://other-host/tamo-grading/index.html', 200, 'text/html', 'grading default'],
    ['tamo-app://apps/tamo-grading/missing.html', 404, expect.stringContaining('text/plain'), 'Not Found'],
    ['tamo-app://apps/tamo-grading/%2e%2e%2fsecret.txt', 403, expect.anything(), 'Forbidden'],
    [
      'tamo-app://apps/tamo-grading/%2e%2e%2ftamo-grading-evil/index.html',
      403,
      expect.anything(),
      'Forbidden',
    ],
    ['tamo-app://apps/%2e%2e%2f%2e%2e%2foutside/secret.txt', 403, expect.anything(), 'Forbidden'],
    ['tamo-app://apps/..%5csecret.txt', 403, expect.anything(), 'Forbidden'],
    ['tamo-app://apps/secret.txt', 403, expect.anything(), 'Forbidden'],
    ['tamo-app://apps/no-such-app/index.html', 404, expect.anything(), 'Not Found'],
    ['tamo-app://apps/tamo-grading/link-out/secret.txt', 403, expect.anything(), 'Forbidden'],
    ['tamo-app://apps/tamo-grading/', 500, expect.anything(), 'Internal Error'],
    ['tamo-app://apps/tamo-grading/assets', 500, expect.anything(), 'Internal Error'],
    ['tamo-app://apps/tamo-grading/%E0%A4%A.html', 500, expect.anything(), 'Internal Error'],
  ])('%s → %i', async (url, status, type, body) => {
    const res = await get(url);
    expect(res).toEqual({ status, type, body });
  });

  it('serves nothing of the install root outside an application folder, nor the folders the hub keeps', async () => {
    expect((await get('tamo-app://apps/')).status).toBe(403);
    // Courseware never runs with an application page's rights, nor does the workbench's folder.
    for (const url of [
      'tamo-app://apps/resources/12/index.html',
      'tamo-app://apps/Resources/12/index.html',
      'tamo-app://apps/tamo-create/index.html',
      'tamo-app://apps/kejian/index.html',
    ])
      expect(await get(url)).toMatchObject({ status: 403, body: 'Forbidden' });
  });

  it('refuses a courseware folder that is a link leading out of the install root', async () => {
    installPath = path.join(tmp, 'linked-root');
    fs.mkdirSync(installPath, { recursive: true });
    fs.symlinkSync(path.join(tmp, 'outside'), path.join(installPath, 'resources'), 'dir');
    try {
      expect(await get('tamo-resource://courseware/passwd')).toMatchObject({
        status: 403,
        body: 'Forbidden',
      });
    } finally {
      installPath = '';
    }
  });

  it('refuses an application folder that is a link leading out of the install root', async () => {
    // `apps/linkapp → <outside>`: the folder's own files lie outside the install root.
    expect(await get('tamo-app://apps/linkapp/secret.txt')).toMatchObject({ status: 403, body: 'Forbidden' });
    expect(await get('tamo-app://apps/linkapp/passwd')).toMatchObject({ status: 403 });
  });

  it('reads the install root again for every request', async () => {
    installPath = path.join(tmp, 'chosen');
    try {
      expect((await get('tamo-app://apps/tamo-grading/index.html')).body).toBe('grading chosen');
    } finally {
      installPath = '';
    }
    expect((await get('tamo-app://apps/tamo-grading/index.html')).body).toBe('grading default');
  });

  it('writes the refusals and misses to the console with the joined path', async () => {
    logs.length = 0;
    await get('tamo-app://apps/tamo-grading/%2e%2e%2fsecret.txt');
    await get('tamo-app://apps/tamo-grading/nothing.js');
    expect(logs[0]).toMatch(/^\[Protocol tamo-app\] 非法路径穿越拦截: .*secret\.txt$/);
    expect(logs[1]).toBe(
      `[Protocol tamo-app] 文件不存在: ${path.join(userData, 'apps', 'tamo-grading', 'nothing.js')}`,
    );
  });
});

describe('install-root folder names on Windows', () => {
  it.each<[string, boolean, boolean]>([
    // name, reserved on Windows, plain folder name on Windows
    ['tamo-grading', false, true],
    ['resources', true, true],
    ['Resources', true, true],
    ['resources.', true, true],
    ['resources ', true, true],
    ['KeJian..', true, true],
    ['resources::$DATA', false, false],
    ['CON', false, false],
    ['nul.html', false, false],
    ['...', false, false],
  ])('%j: reserved %s, plain %s', (name, reserved, plain) => {
    expect(isReservedInstallFolder(name, true)).toBe(reserved);
    expect(isPlainFolderName(name, true)).toBe(plain);
  });

  it('leaves the names valid elsewhere as they were', () => {
    expect(isReservedInstallFolder('resources.', false)).toBe(false);
    expect(isReservedInstallFolder('Resources', false)).toBe(true);
    for (const name of ['resources.', 'CON', 'nul.html', 'ab:c'])
      expect(isPlainFolderName(name, false)).toBe(true);
  });
});

describe('tamo-resource', () => {
  it.each([
    ['tamo-resource://courseware/12/index.html', 200, 'text/html', 'cw12 downloaded'],
    ['tamo-resource://courseware/12/img/a%20b.png', 200, 'image/png', 'png'],
    ['tamo-resource://courseware/12/%E4%B8%AD%E6%96%87.css', 200, 'text/css', 'css'],
    // The single-courseware build wins over the install root.
    ['tamo-resource://courseware/34/index.html', 200, 'text/html', 'cw34 build'],
    ['tamo-resource://courseware/12/missing.js', 404, expect.anything(), 'Not Found'],
    ['tamo-resource://courseware/99/index.html', 404, expect.anything(), 'Not Found'],
    ['tamo-resource://courseware/12', 500, expect.anything(), 'Internal Error'],
    ['tamo-resource://courseware/12/img', 500, expect.anything(), 'Internal Error'],
    ['tamo-resource://courseware/12/%zz.html', 500, expect.anything(), 'Internal Error'],
    [
      'tamo-resource://courseware/%2e%2e%2f%2e%2e%2f%2e%2e%2foutside/secret.txt',
      403,
      expect.anything(),
      'Forbidden',
    ],
    ['tamo-resource://courseware/%2e%2e%2fresources-evil/12/index.html', 403, expect.anything(), 'Forbidden'],
    ['tamo-resource://courseware/12/link.txt', 403, expect.anything(), 'Forbidden'],
    // Another item's path stays inside the roots, and the build's copy still wins.
    ['tamo-resource://courseware/12/%2e%2e%2f34/index.html', 200, 'text/html', 'cw34 build'],
  ])('%s → %i', async (url, status, type, body) => {
    expect(await get(url)).toEqual({ status, type, body });
  });

  it('prefers the embedded courseware only while it holds standalone.json, whatever the id', async () => {
    const config = path.join(tmp, 'embedded', 'standalone.json');
    fs.writeFileSync(config, '{"coursewareId":"12"}');
    try {
      expect((await get('tamo-resource://courseware/34/index.html')).body).toBe('embedded');
      expect((await get('tamo-resource://courseware/anything/index.html')).body).toBe('embedded');
      // Leaving the embedded folder only finds nothing there; the install root still serves.
      expect((await get('tamo-resource://courseware/12/%2e%2e%2f12/index.html')).body).toBe(
        'cw12 downloaded',
      );
    } finally {
      fs.rmSync(config);
    }
    expect((await get('tamo-resource://courseware/34/index.html')).body).toBe('cw34 build');
  });

  it('logs a refused path and a missing file', async () => {
    logs.length = 0;
    await get('tamo-resource://courseware/%2e%2e%2fresources-evil/12/index.html');
    await get('tamo-resource://courseware/12/gone.png');
    expect(logs[0]).toMatch(/^\[Protocol\] 非法路径穿越拦截: /);
    expect(logs[1]).toBe('[Protocol] 文件不存在: /12/gone.png');
  });
});

describe('tamo-voice-sample', () => {
  it.each([
    ['tamo-voice-sample://samples/zh_female-1.mp3', 200, 'audio/mpeg', 'mp3'],
    ['tamo-voice-sample://x/any/depth/zh_female-1.mp3', 200, 'audio/mpeg', 'mp3'],
    ['tamo-voice-sample://samples/Upper.MP3', 403, expect.anything(), 'Forbidden'],
    ['tamo-voice-sample://samples/dot.name.mp3', 403, expect.anything(), 'Forbidden'],
    ['tamo-voice-sample://samples/with%20blank.mp3', 403, expect.anything(), 'Forbidden'],
    ['tamo-voice-sample://samples/..%5Czh_female-1.mp3', 403, expect.anything(), 'Forbidden'],
    // Only the last segment names the file.
    ['tamo-voice-sample://samples/%2e%2e%2fzh_female-1.mp3', 200, 'audio/mpeg', 'mp3'],
    ['tamo-voice-sample://samples/absent.mp3', 404, expect.anything(), 'Not Found'],
    ['tamo-voice-sample://samples/folder.mp3', 500, expect.anything(), 'Internal Error'],
    ['tamo-voice-sample://samples/linked.mp3', 403, expect.anything(), 'Forbidden'],
    ['tamo-voice-sample://samples/%E0.mp3', 500, expect.anything(), 'Internal Error'],
  ])('%s → %i', async (url, status, type, body) => {
    expect(await get(url)).toEqual({ status, type, body });
  });
});

describe('streamed answers', () => {
  const file = (rel: string) => path.join(userData, 'apps', 'tamo-grading', rel);
  const request = (url: string, headers: Record<string, string> = {}) =>
    handlers['tamo-app'](new Request(url, { headers }));

  it('answers the length, and a Range request with its part', async () => {
    fs.writeFileSync(file('ten.bin'), '0123456789');
    const whole = await request('tamo-app://apps/tamo-grading/ten.bin');
    expect([whole.status, whole.headers.get('content-length'), whole.headers.get('accept-ranges')]).toEqual([
      200,
      '10',
      'bytes',
    ]);
    expect(await whole.text()).toBe('0123456789');
    for (const [range, status, contentRange, body] of [
      ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
      ['bytes=10-', 416, 'bytes */10', ''],
      ['bytes=5-2', 416, 'bytes */10', ''],
      // Several ranges: the whole file.
      ['bytes=0-1,4-5', 200, null, '0123456789'],
    ] as const) {
      const res = await request('tamo-app://apps/tamo-grading/ten.bin', { Range: range });
      expect([range, res.status, res.headers.get('content-range'), await res.text()]).toEqual([
        range,
        status,
        contentRange,
        body,
      ]);
    }
  });

  it('reads the file as the answer is read, not before', async () => {
    const size = 4 * 1024 * 1024;
    fs.writeFileSync(file('big.bin'), Buffer.alloc(size, 1));
    const res = await request('tamo-app://apps/tamo-grading/big.bin');
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value!.byteLength).toBeLessThan(size);
    // The tail changes on disk after the answer began: the answer carries the new bytes.
    const fd = fs.openSync(file('big.bin'), 'r+');
    fs.writeSync(fd, Buffer.from('TAIL'), 0, 4, size - 4);
    fs.closeSync(fd);
    const chunks: Buffer[] = [Buffer.from(first.value!)];
    for (let next = await reader.read(); !next.done; next = await reader.read())
      chunks.push(Buffer.from(next.value));
    const all = Buffer.concat(chunks);
    expect(all.length).toBe(size);
    expect(all.subarray(size - 4).toString()).toBe('TAIL');
  });

  it('sends the length it announced when the file changes size after the answer began', async () => {
    // Grown: the bytes past the announced length are not sent.
    fs.writeFileSync(file('grows.bin'), '0123456789');
    const grown = await request('tamo-app://apps/tamo-grading/grows.bin');
    fs.appendFileSync(file('grows.bin'), 'more bytes');
    expect([grown.headers.get('content-length'), await grown.text()]).toEqual(['10', '0123456789']);
    // Shrunk: the answer fails rather than ending short of its length as if it were whole.
    fs.writeFileSync(file('shrinks.bin'), '0123456789');
    const shrunk = await request('tamo-app://apps/tamo-grading/shrinks.bin');
    fs.truncateSync(file('shrinks.bin'), 4);
    expect(shrunk.headers.get('content-length')).toBe('10');
    await expect(shrunk.text()).rejects.toThrow();
  });

  it('serves files over 2 GiB', async () => {
    const size = 2 ** 31 + 10;
    const big = file('huge.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, size);
    const fd = fs.openSync(big, 'r+');
    fs.writeSync(fd, Buffer.from('END'), 0, 3, size - 3);
    fs.closeSync(fd);
    try {
      const whole = await request('tamo-app://apps/tamo-grading/huge.bin');
      expect([whole.status, whole.headers.get('content-length')]).toEqual([200, String(size)]);
      await whole.body?.cancel();
      const tail = await request('tamo-app://apps/tamo-grading/huge.bin', { Range: 'bytes=-3' });
      expect([tail.status, tail.headers.get('content-range'), await tail.text()]).toEqual([
        206,
        `bytes ${size - 3}-${size - 1}/${size}`,
        'END',
      ]);
    } finally {
      fs.rmSync(big, { force: true });
    }
  });
});

describe('mimeTypeFor', () => {
  it.each([
    ['a.html', 'text/html'],
    ['a.HTM', 'text/html'],
    ['a.mjs', 'application/javascript'],
    ['a.woff2', 'font/woff2'],
    ['a.gltf', 'model/gltf+json'],
    ['a.obj', 'text/plain'],
    ['noext', 'application/octet-stream'],
    ['a.exe', 'application/octet-stream'],
    ['.html', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(mimeTypeFor(name)).toBe(type);
  });
});
