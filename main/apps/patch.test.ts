// The workbench patch against a loopback CDN: the new folder is built from the release
// manifest, with the patch's files and the installed ones.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workbenchReleaseFiles } from '../../localservice/fixtures/app-manager-fixtures.js';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { sha256Buffer } from '../../platform/node/hash.js';
import type { ExtractLimits } from '../../platform/node/install/extract.js';
import type { WorkbenchInstallDeps } from './workbench-install.js';
import { formatBytes } from '../../platform/node/http-body.js';
import { tryCreateDifferentialDownload } from './patch.js';
import { writeZipBuffer } from '../../platform/node/zip.js';

let dir: string;
let server: http.Server;
let cdnBase: string;
/**
 * Keyed by the request path with its leading slash; it outlives a single test, so it is cleared
 * before each one and filled by `setUp`.
 */
const served = new Map<string, Buffer>();

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-patch-'));
  served.clear();
  server = http.createServer((req, res) => {
    // A path that was not put into `served` gets a 404, so a wrong manifest or patch address shows
    // up as a failed update.
    const body = served.get(req.url ?? '');
    res.writeHead(body ? 200 : 404).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `cdnBase` must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cdnBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cdn`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests the owner's bit alone: 0o755 & 0o100 is 0o100, hence true, while 0o644 & 0o100 is 0, hence
 * false.
 */
const isExecutable = (file: string) => (fs.statSync(file).mode & 0o100) !== 0;

/** Version 0.9.0 installed with an executable tool, and a CDN with the 1.0.0 manifest and patch. */
async function setUp(
  patchExtras: { name: string; data: Buffer; mode: number }[],
  limits?: Partial<ExtractLimits>,
) {
  const folder = path.join(dir, 'tamo-create');
  const tool = Buffer.from('#!/bin/sh\necho tool\n');
  for (const f of workbenchReleaseFiles('0.9.0')) {
    fs.mkdirSync(path.dirname(path.join(folder, f.path)), { recursive: true });
    fs.writeFileSync(path.join(folder, f.path), f.data);
  }
  fs.mkdirSync(path.join(folder, 'resources', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'resources', 'bin', 'tool'), tool, { mode: 0o755 });
  // Without this file the patch gives up at once and logs nothing. Its empty list does no harm,
  // because the workbench path checks only that the file exists.
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ version: '0.9.0', files: [] }));

  // The tool is listed here but left out of the patch archive, so its bytes and execute bit have
  // to come from the installed folder.
  const release = [
    ...workbenchReleaseFiles('1.0.0'),
    { path: 'resources/bin/tool', data: tool },
    ...patchExtras.map((e) => ({ path: e.name, data: e.data })),
  ];
  // Sizes and digests come from the same buffers that the archive carries, so the check of each
  // written file passes.
  const manifest = {
    version: '1.0.0',
    files: release.map((f) => ({ path: f.path, sha256: sha256Buffer(f.data), size: f.data.length })),
  };
  served.set('/cdn/app-releases/tamo-create/manifest-latest.json', Buffer.from(JSON.stringify(manifest)));
  // The name must match the one built from the installed and the target version. Only the extras
  // bring a mode of their own.
  served.set(
    '/cdn/app-releases/tamo-create/patches/v0.9.0-to-v1.0.0.zip',
    await writeZipBuffer([
      ...workbenchReleaseFiles('1.0.0').map((f) => ({ name: f.path, data: f.data, compress: true })),
      ...patchExtras.map((e) => ({ ...e, compress: true })),
    ]),
  );

  const log: string[] = [];
  const install: WorkbenchInstallDeps = {
    createInstallDirectory: () => folder,
    assertCreateStopped: () => undefined,
    recordWorkbench: () => undefined,
    now: () => new Date(0),
  };
  // Failures come back as a result and a log line, not as a rejection, so the tests look at both.
  const run = () =>
    tryCreateDifferentialDownload(
      { cdnBase, log: (l) => log.push(l), now: () => new Date(0), limits },
      install,
      '1.0.0',
    );
  return { folder, log, run };
}

describe.skipIf(process.platform === 'win32')('workbench patch', () => {
  it('keeps the owner’s execute bit of patched and of carried-over files', async () => {
    const newTool = Buffer.from('#!/bin/sh\necho new\n');
    // 0o100755 is the regular-file type 0o100000 plus the permissions 0o755, as a ZIP entry stores
    // them.
    const { folder, log, run } = await setUp([
      { name: 'resources/bin/new-tool', data: newTool, mode: 0o100755 },
    ]);
    expect(await run()).toEqual({ success: true, version: '1.0.0' });
    expect(log).toEqual([]);
    expect(isExecutable(path.join(folder, 'resources', 'bin', 'tool'))).toBe(true);
    expect(isExecutable(path.join(folder, 'resources', 'bin', 'new-tool'))).toBe(true);
    expect(isExecutable(path.join(folder, 'package.json'))).toBe(false);
  });

  it('refuses a release whose manifest unpacks past the cap before the patch is fetched', async () => {
    // The cap is compared with the sum of the manifest's sizes, before a temporary or staging
    // folder is made.
    const { folder, log, run } = await setUp([], { maxUnpackedBytes: 256 });
    expect(await run()).toEqual({ success: false });
    expect(log).toEqual([
      `Workbench patch unavailable; use full code package: ${T.unpackedTooLarge(formatBytes(256))}`,
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).version).toBe('0.9.0');
    expect(fs.readdirSync(dir)).toEqual(['tamo-create']);
  });

  // 0o104755 is 0o100000 + 0o4000 + 0o755, and 0o102755 has 0o2000 in place of 0o4000.
  it.each([
    ['setuid', 0o104755],
    ['setgid', 0o102755],
  ])('refuses a %s patch entry and leaves the folder alone', async (_bit, mode) => {
    const { folder, log, run } = await setUp([
      { name: 'resources/bin/su-tool', data: Buffer.from('x'), mode },
    ]);
    expect(await run()).toEqual({ success: false });
    expect(log).toEqual([
      `Workbench patch unavailable; use full code package: ${T.entrySetuid('resources/bin/su-tool')}`,
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).version).toBe('0.9.0');
    // The download folder is created beside the installed one, so a single remaining name shows
    // that it was removed after the refusal.
    expect(fs.readdirSync(dir)).toEqual(['tamo-create']);
  });
});
