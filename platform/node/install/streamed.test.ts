// Unpacking a ZIP package while it downloads, against a real loopback server that serves byte
// ranges: the directory from the tail (and beyond it), a server that ignores ranges, a package
// that changes between the requests, and refusals before the body is asked for.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_MANAGER_TEXTS as T } from '../../../main/apps/app-manager-texts.js';
import { sha256Buffer } from '../hash.js';
import { STREAMED_INSTALL_TEXTS, TAIL_BYTES, downloadZipUnpacking } from './streamed.js';
import { writeZipBuffer, type ZipSourceEntry } from '../zip.js';

/**
 * What the server does for the current test. The handler reads it anew at each request, so a test
 * must assign `served` before it starts a download.
 */
interface Served {
  /**
   * Range requests are cut from this, and its length is the total given in `content-range`, even
   * when `whole` is set.
   */
  body: Buffer;
  /** What a whole-body request gets instead of `body`. */
  whole?: Buffer;
  /**
   * Sends `accept-ranges`; when false, a range request is answered with status 200 and the full
   * body.
   */
  ranges: boolean;
  /** Announce ranges but answer every request whole. */
  ignoreRanges?: boolean;
  /** Announce ranges but break off every request for one. */
  breakRanges?: boolean;
}
let served: Served;
/**
 * Filled in order of arrival, for tests that check which requests were made. The handler holds on
 * to this array, so it is emptied in place between tests.
 */
const requests: string[] = [];
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // "bytes=-500" yields an empty first group and "500", logged as "range -500"; "bytes=100-199"
    // yields both. Without the header nothing matches and the request counts as "whole".
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    requests.push(range ? `range ${range[1]}-${range[2]}` : 'whole');
    const body = served.body;
    const headers: Record<string, string> = served.ranges ? { 'accept-ranges': 'bytes' } : {};
    if (range && served.breakRanges) {
      // Cutting the socket before any header is sent gives the client a connection error instead
      // of a status it could interpret.
      req.socket.destroy();
      return;
    }
    if (range && served.ranges && !served.ignoreRanges) {
      // An empty start means the last N bytes: for a body of 1000 and "bytes=-300" it is 700. A
      // suffix longer than the body begins at 0.
      const start = range[1] ? Number(range[1]) : Math.max(0, body.length - Number(range[2]));
      // The end is inclusive, hence the + 1 in the length and in `subarray`: 100 to 199 is 100
      // bytes.
      const end = range[1] && range[2] ? Number(range[2]) : body.length - 1;
      res.writeHead(206, {
        ...headers,
        'content-range': `bytes ${start}-${end}/${body.length}`,
        'content-length': String(end - start + 1),
      });
      res.end(body.subarray(start, end + 1));
      return;
    }
    const whole = served.whole ?? body;
    res.writeHead(200, { ...headers, 'content-length': String(whole.length) });
    res.end(whole);
  });
  // Port 0 lets the system choose a free port, so `url` can be put together only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.zip`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-streamed-'));
  requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Functions, because `dir` changes with every test. Neither path is created here; that is left to
 * the download.
 */
const staging = () => path.join(dir, 'staging');
const file = () => path.join(dir, 'package.zip');

/** Text that deflates well, though not past the ratio cap. */
function text(size: number, seed: number): Buffer {
  const words = ['课堂', 'lesson', 'teacher', '练习', 'answer', 'score', '作业', 'review'];
  const parts: string[] = [];
  let length = 0;
  for (let i = seed; length < size; i += 7) {
    const w = `${words[i % words.length]} ${(i * 7919) % 100_003} `;
    parts.push(w);
    length += Buffer.byteLength(w);
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

/** Files of every size class: stored and deflated, empty, small and above the whole-entry size. */
async function fixture(extra: ZipSourceEntry[] = []): Promise<{ zip: Buffer; files: Map<string, Buffer> }> {
  const files = new Map<string, Buffer>([
    ['bin/run.exe', Buffer.from('#!/bin/sh\nexit 0\n')],
    ['empty.txt', Buffer.alloc(0)],
    ['data/text.txt', text(600_000, 1)],
    ['lib/big.dll', Buffer.alloc(9 * 1024 * 1024, 7)],
    ['lib/big.txt', text(9 * 1024 * 1024, 2)],
  ]);
  // Even positions are deflated, odd ones stored, so the order of `files` matters. "lib/big.dll"
  // at position 3 must stay stored: nine MiB of one repeated byte would deflate far beyond the
  // ratio limit of 200.
  const entries: ZipSourceEntry[] = [...files].map(([name, data], i) => ({
    name,
    data,
    compress: i % 2 === 0,
    mode: name.endsWith('.exe') ? 0o100755 : 0o100644,
  }));
  // Inserted after the positions have decided the compression, so it does not shift them. The
  // folder and `extra` are not in `files`; whoever needs them checked does so separately.
  entries.splice(1, 0, { name: 'folder', directory: true, compress: false });
  return { zip: await writeZipBuffer([...entries, ...extra]), files };
}

function expectUnpacked(files: Map<string, Buffer>): void {
  // Large buffers are compared by their checksums (a deep comparison of megabytes is slow).
  for (const [name, data] of files)
    expect(sha256Buffer(fs.readFileSync(path.join(staging(), name))), name).toBe(sha256Buffer(data));
  expect(fs.statSync(path.join(staging(), 'folder')).isDirectory()).toBe(true);
  expect(fs.statSync(path.join(staging(), 'bin', 'run.exe')).mode & 0o777).toBe(0o755);
}

describe('downloadZipUnpacking', () => {
  it('unpacks while downloading, with the directory from the tail, and hashes the whole package', async () => {
    const { zip, files } = await fixture();
    served = { body: zip, ranges: true };
    const got = await downloadZipUnpacking(url, file(), staging());
    expect(got).toEqual({ size: zip.length, sha256: sha256Buffer(zip), unpacked: true });
    expectUnpacked(files);
    // The body is requested first and the tail second, with no further request when the directory
    // fits in the tail.
    expect(requests).toEqual(['whole', `range -${TAIL_BYTES}`]);
    // A package that was unpacked on the way is not kept on disk as well.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('asks for the rest of a directory that does not fit in the tail', async () => {
    // Each directory record takes 46 bytes plus a name of up to 55, so 3000 of them come to about
    // 300,000 bytes. The test needs `TAIL_BYTES` to stay below that.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      name: `notes/${'n'.repeat(40)}-${i}.txt`,
      data: `note ${i}`,
      compress: false,
    }));
    const { zip, files } = await fixture(many);
    served = { body: zip, ranges: true };
    expect((await downloadZipUnpacking(url, file(), staging())).unpacked).toBe(true);
    expectUnpacked(files);
    expect(fs.readFileSync(path.join(staging(), many[2999]!.name), 'utf8')).toBe('note 2999');
    expect(requests).toHaveLength(3);
    // The third request names both its ends, unlike the suffix form used for the tail.
    expect(requests[2]).toMatch(/^range \d+-\d+$/);
  });

  it.each([
    ['without ranges', { ranges: false }],
    ['that announces ranges but answers whole', { ranges: true, ignoreRanges: true }],
    ['whose range requests break off', { ranges: true, breakRanges: true }],
  ])('writes the package to the file from a server %s', async (_what, how) => {
    const { zip } = await fixture();
    served = { body: zip, ...how };
    const got = await downloadZipUnpacking(url, file(), staging());
    // `unpacked: false` is a successful result, not an error: size and checksum are still those of
    // the whole package, which now lies in the file.
    expect(got).toEqual({ size: zip.length, sha256: sha256Buffer(zip), unpacked: false });
    expect(sha256Buffer(fs.readFileSync(file()))).toBe(sha256Buffer(zip));
    expect(fs.existsSync(path.join(staging(), 'data'))).toBe(false);
  });

  it('fails when the body’s tail is not the one whose directory was checked', async () => {
    const { zip } = await fixture();
    const whole = Buffer.from(zip);
    // The ZIP's closing record takes 22 bytes, so this byte lies eight before it. XOR with 0xff is
    // certain to change it while the length stays the same, leaving only the content to give the
    // change away.
    whole[whole.length - 30] = (whole[whole.length - 30] ?? 0) ^ 0xff; // inside the directory
    // The tail request is served from the original and the full request from the altered copy, as
    // if the package had been replaced between the two.
    served = { body: zip, whole, ranges: true };
    await expect(downloadZipUnpacking(url, file(), staging())).rejects.toThrow(
      STREAMED_INSTALL_TEXTS.packageChanged,
    );
  });

  // The fixture declares over 18 MiB and six entries, so both caps are exceeded. For the disk case
  // the amounts are not known in advance; splitting the message at "@" keeps just the text before
  // the first amount.
  it.each([
    ['an unpacked size above the cap', { maxUnpackedBytes: 1024 * 1024 }, T.unpackedTooLarge('1 MB')],
    ['more entries than allowed', { maxEntries: 3 }, T.tooManyEntries(3)],
    [
      'too little room on disk',
      { freeSpaceReserveBytes: Number.MAX_SAFE_INTEGER },
      T.diskFull('@', '@').split('@')[0]!,
    ],
  ])('refuses %s before the body is read', async (_what, limits, message) => {
    const { zip } = await fixture();
    served = { body: zip, ranges: true };
    await expect(downloadZipUnpacking(url, file(), staging(), { limits })).rejects.toThrow(message);
    // The staging folder may exist or not; what counts is that nothing was put into it.
    expect(fs.existsSync(staging()) ? fs.readdirSync(staging()) : []).toEqual([]);
  });

  it('refuses a setuid entry before anything is written', async () => {
    // The entry goes last in the archive, behind all the ordinary files, so an empty staging
    // folder shows that the whole directory was checked before the first write.
    const { zip } = await fixture([{ name: 'bin/su', data: 'x', compress: false, mode: 0o104755 }]);
    served = { body: zip, ranges: true };
    await expect(downloadZipUnpacking(url, file(), staging())).rejects.toThrow(T.entrySetuid('bin/su'));
    expect(fs.existsSync(staging()) ? fs.readdirSync(staging()) : []).toEqual([]);
  });
});
