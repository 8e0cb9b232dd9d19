/*
 * Checks the built release folders from two sides: over HTTP against a running local service, and
 * by calling `buildCdn` directly on small fixtures written to a temporary folder. The HTTP tests
 * share one service, started before them and closed after, and start from the JSON it serves,
 * following its URLs or paths to the packages and hashing the bytes received. `readZip` unpacks
 * archives in order, which lets the tests check entry positions and replay a patch on the old
 * release.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type FileManifest, type LocalService, type ReleaseDescriptor } from '../index.js';
import { releaseBuildRoot } from '../routes/releases.js';
import { buildCdn } from './builder.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Entries of a ZIP in archive order, with their data. */
function readZip(data: Buffer): Promise<{ name: string; data: Buffer; method: number }[]> {
  // With `lazyEntries` the next entry is read only when asked for, and that happens after the
  // current stream has ended. Entries are therefore pushed in archive order, and "end" resolves
  // the promise only after the last one's data is complete.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: { name: string; data: Buffer; method: number }[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks), method: entry.compressionMethod });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

let svc: LocalService;
const get = async (url: string) => {
  const r = await fetch(url);
  return { status: r.status, type: r.headers.get('content-type'), body: Buffer.from(await r.arrayBuffer()) };
};
/**
 * Reads `svc` when called, so it may be used only once the `beforeAll` hook has assigned the
 * service.
 */
const folder = (name: string) => `${svc.cdnBase}/app-releases/tamo-notes/${name}`;

beforeAll(async () => {
  svc = await startLocalService({ log: () => {} });
});
afterAll(() => svc.close());

describe('CDN release folder', () => {
  it('serves a descriptor whose SHA-256 is that of the full package served', async () => {
    const d = JSON.parse((await get(folder('latest.json'))).body.toString()) as ReleaseDescriptor;
    expect(d.version).toBe('1.1.0');
    expect(d.downloadUrl).toBe(folder('latest.zip'));
    const pkg = await get(d.downloadUrl);
    expect(pkg.type).toBe('application/zip');
    expect(sha(pkg.body)).toBe(d.sha256);
    expect(pkg.body.length).toBe(d.size);
    // The versioned copy must match byte for byte, since the builder writes the live version's
    // package buffer again under the latest name.
    const versioned = await get(d.versionedUrl);
    expect(sha(versioned.body)).toBe(d.sha256);
    expect(svc.releases['tamo-notes']?.descriptor).toEqual(d);
  });

  it('serves a file manifest that lists exactly the files of the full package', async () => {
    const manifestText = (await get(folder('manifest-latest.json'))).body.toString();
    // The manifest is served as compact JSON; any whitespace, even inside a path, would fail this.
    expect(manifestText).not.toMatch(/\s/);
    const manifest = JSON.parse(manifestText) as FileManifest;
    const entries = await readZip((await get(folder('latest.zip'))).body);
    // Both sides are sorted because this test is about the set of files, not their order in the
    // archive.
    expect(entries.map((e) => e.name).sort()).toEqual(manifest.files.map((f) => f.path).sort());
    for (const f of manifest.files) {
      const e = entries.find((x) => x.name === f.path);
      expect(e && { sha256: sha(e.data), size: e.data.length }).toEqual({ sha256: f.sha256, size: f.size });
    }
    expect(manifest.files.map((f) => f.path)).toContain('说明.txt');
    // ZIP method 0 means stored and 8 means deflated: the image's extension is on the builder's
    // stored list, while the HTML file gets compressed.
    expect(entries.find((e) => e.name === 'assets/logo.png')?.method).toBe(0);
    expect(entries.find((e) => e.name === 'index.html')?.method).toBe(8);
  });

  it('serves a patch that turns the old release into the files of the live manifest', async () => {
    const d = JSON.parse((await get(folder('latest.json'))).body.toString()) as ReleaseDescriptor;
    // The old package's URL comes from swapping the version folder in the live one. Keying the
    // files by path lets the patch be applied to this map below.
    const old = new Map(
      (await readZip((await get(d.versionedUrl.replace('v1.1.0', 'v1.0.0'))).body)).map((e) => [
        e.name,
        e.data,
      ]),
    );
    // The deletion below proves something only if the old release really had this file.
    expect(old.has('readme.txt')).toBe(true);
    const patch = await readZip((await get(folder('patches/v1.0.0-to-v1.1.0.zip'))).body);
    const last = patch.at(-1);
    expect(last?.name).toBe('_patch_meta.json');
    // Compared as text, so key order and the two-space indentation count too.
    expect(last?.data.toString()).toBe(
      JSON.stringify({ deleted: ['readme.txt'], version: '1.1.0', fromVersion: '1.0.0' }, null, 2),
    );
    // Only what changed or was added travels.
    expect(
      patch
        .slice(0, -1)
        .map((e) => e.name)
        .sort(),
    ).toEqual(['index.html', 'lib/helper.js', 'style.css']);
    // Applies the patch by hand: its entries overwrite or add files, leaving out the metadata
    // entry at the end, and then the path listed as deleted is removed.
    for (const e of patch.slice(0, -1)) old.set(e.name, e.data);
    old.delete('readme.txt');
    const manifest = JSON.parse((await get(folder('manifest-latest.json'))).body.toString()) as FileManifest;
    // Sorting is needed because a `Map` keeps overwritten keys in their old place and appends new
    // ones, so its order can differ from the manifest's.
    expect([...old].map(([p, b]) => ({ path: p, sha256: sha(b), size: b.length })).sort(byPath)).toEqual(
      [...manifest.files].sort(byPath),
    );
  });

  // The encoded slashes keep URL parsing from resolving the ".." steps, so they reach the service
  // as written. The last path ends in an incomplete percent escape, which cannot be decoded.
  it.each([
    '/cdn/app-releases/tamo-notes/missing.zip',
    '/cdn/app-releases/tamo-notes/..%2f..%2f..%2fpackage.json',
    '/cdn/app-releases/%E0%A4%A',
  ])('answers %s with 404', async (p) => {
    expect((await get(`${svc.origin}${p}`)).status).toBe(404);
  });

  it('removes its build folder when it closes', async () => {
    // Uses a second service so that closing it leaves the shared one running.
    const other = await startLocalService({ log: () => {} });
    const url = new URL(other.releases['tamo-notes']?.descriptor.downloadUrl as string);
    expect((await get(url.href)).status).toBe(200);
    // The folder is looked up and seen to exist before closing; otherwise its absence afterwards
    // would prove nothing.
    const root = releaseBuildRoot(other) as string;
    expect(existsSync(path.join(root, 'app-releases', 'tamo-notes', 'latest.zip'))).toBe(true);
    await other.close();
    expect(existsSync(root)).toBe(false);
    // `fetch` resolves even for a 404, so a rejection shows that no server answers any more.
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe('release builder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ls-builder-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('puts the manifest last into a workbench-style package and serves installers as latest.exe', async () => {
    // Each fixture folder holds one sub-folder per version, and the builder takes paths relative
    // to that sub-folder, giving "app/main.js" here.
    await mkdir(path.join(dir, 'wb', '2.0.0', 'app'), { recursive: true });
    await writeFile(
      path.join(dir, 'wb', '2.0.0', 'package.json'),
      '{"name":"tamo-create","version":"2.0.0"}',
    );
    await writeFile(path.join(dir, 'wb', '2.0.0', 'app', 'main.js'), 'export {}');
    await mkdir(path.join(dir, 'cls', '3.0.0'), { recursive: true });
    // An "exe" release needs exactly one file, ending in .exe, or the build throws. Its own name
    // is not kept: the bytes are published as `latest.exe`.
    await writeFile(path.join(dir, 'cls', '3.0.0', 'setup.exe'), Buffer.from('MZ fixture installer'));
    const out = path.join(dir, 'out');
    const built = await buildCdn(
      [
        { folder: 'tamo-create', dir: path.join(dir, 'wb'), versions: ['2.0.0'], manifestInPackage: true },
        { folder: 'tamo-classroom', dir: path.join(dir, 'cls'), versions: ['3.0.0'], kind: 'exe' },
      ],
      out,
      'http://cdn.test',
    );
    const zipFile = built.files.get('app-releases/tamo-create/latest.zip') as string;
    const entries = await readZip(await readFile(zipFile));
    // The builder walks folders in name order, so "app" comes before "package.json", and the
    // manifest is appended after the walked files.
    expect(entries.map((e) => e.name)).toEqual(['app/main.js', 'package.json', 'manifest.json']);
    // The embedded manifest does not list itself, because it is computed before being added to the
    // package.
    expect(JSON.parse(entries[2]?.data.toString() ?? '')).toEqual(built.releases['tamo-create']?.manifest);
    const exe = built.releases['tamo-classroom'];
    expect(exe?.descriptor.downloadUrl).toBe('http://cdn.test/app-releases/tamo-classroom/latest.exe');
    // `files` maps a CDN path to the file on disk, so the entry must exist and point at something
    // written.
    expect(existsSync(built.files.get('app-releases/tamo-classroom/latest.exe') as string)).toBe(true);
  });
});

/**
 * Compares by code unit rather than locale, so the order is the same on every machine.
 */
function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
