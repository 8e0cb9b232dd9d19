/*
 * Runs the storage adapter end to end against a storage on a locally started service, then checks
 * the helpers for endpoints, credential replies and masking without any network. One service and
 * one temporary folder serve every case: they are created before the first test and removed after
 * the last. An upload case takes credentials from the storage's `issue()`, parses them into a
 * config and hands that to the adapter. What arrived is then judged from the storage's own request
 * log and, for the accepted upload, from the bytes the CDN address returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { releaseStorage } from '../../localservice/routes/release-storage.js';
import {
  checkStorageEndpoint,
  createAliOssStorage,
  maskStorageSecrets,
  maskedStorageError,
  parseOssConfig,
} from './release-storage.js';
import { RELEASE_TEXTS as T } from './release-texts.js';

/**
 * Both are assigned in `beforeAll`, so they may be read inside a test body but not in a `describe`
 * body or an `it.each` table, which are evaluated earlier.
 */
let service: LocalService;
let tmp: string;

beforeAll(async () => {
  service = await startLocalService({ log: () => {} });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-storage-'));
});
afterAll(async () => {
  await service.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * With `retryMax` at 0 the client does not repeat a failed request by itself.
 */
const options = { timeoutMs: 20_000, retryMax: 0 };

describe('the ali-oss adapter against the loopback storage', () => {
  it('uploads in parts, lists, copies and deletes; the object is on the CDN at once', async () => {
    const storage = releaseStorage(service);
    const config = parseOssConfig(storage.issue());
    expect(config).not.toBeNull();
    const client = createAliOssStorage(config!, options);
    const file = path.join(tmp, 'big.zip');
    // 350 KiB in parts of 100 KiB makes four parts: three full ones and a last one of 50 KiB.
    // `ali-oss` refuses parts below 100 KiB, so the file has to be larger than that to be split.
    const data = Buffer.alloc(350 * 1024, 7);
    // Overwrites the first two bytes with the ZIP signature; the length stays the same.
    data.write('PK', 0);
    fs.writeFileSync(file, data);
    const fractions: number[] = [];
    let checkpoint: unknown;
    await client.multipartUpload('app-releases/tamo-voice/tamo-voice-v1.0.0.zip', file, {
      partSize: 100 * 1024,
      parallel: 2,
      timeoutMs: 20_000,
      progress: (f, cpt) => {
        fractions.push(f);
        // A call without a checkpoint keeps the one seen before.
        checkpoint = cpt ?? checkpoint;
      },
    });
    expect(fractions.at(-1)).toBe(1);
    expect(checkpoint).toBeDefined();
    // Only part uploads carry a `partNumber`, so the requests that start and complete the upload
    // are not counted.
    expect(storage.requests.filter((r) => r.query.partNumber !== undefined)).toHaveLength(4);
    // Reads through the CDN address instead of the client, so this also proves that the key maps
    // to the public path.
    const cdn = await fetch(`${service.cdnBase}/app-releases/tamo-voice/tamo-voice-v1.0.0.zip`);
    expect(Buffer.from(await cdn.arrayBuffer()).equals(data)).toBe(true);

    // The target comes first and the source second.
    await client.copy('app-releases/tamo-voice/latest.zip', 'app-releases/tamo-voice/tamo-voice-v1.0.0.zip');
    const listed = await client.list('app-releases/tamo-voice/', 100);
    // Sorted here, so the test does not depend on the order of the listing.
    expect(listed.map((o) => o.name).sort()).toEqual([
      'app-releases/tamo-voice/latest.zip',
      'app-releases/tamo-voice/tamo-voice-v1.0.0.zip',
    ]);
    expect(listed[0]?.lastModified).toBeInstanceOf(Date);
    await client.delete('app-releases/tamo-voice/latest.zip');
    expect((await client.list('app-releases/tamo-voice/', 100)).map((o) => o.name)).toEqual([
      'app-releases/tamo-voice/tamo-voice-v1.0.0.zip',
    ]);
    // Covers every request logged so far, including the copy, the listings and the delete.
    expect(storage.requests.every((r) => r.refusal === undefined)).toBe(true);
  });

  // Each row spoils one field of an otherwise valid config and names the reason the storage must
  // log for it.
  it.each([
    ['a wrong security token', { securityToken: 'forged-token-value' }, 'wrong security token'],
    ['a wrong secret', { accessKeySecret: 'forged-secret-value' }, 'signature mismatch'],
    ['a key the storage never issued', { accessKeyId: 'STS.unknown' }, 'unknown or expired key'],
  ])('refuses %s with 403, and the error names no credential', async (_label, change, refusal) => {
    const storage = releaseStorage(service);
    const issued = storage.issue();
    // The change is spread last, so it replaces the issued value.
    const config = { ...parseOssConfig(issued)!, ...change };
    const file = path.join(tmp, 'small.zip');
    fs.writeFileSync(file, 'PK-small');
    // A fulfilled upload becomes null, so an upload that wrongly succeeds fails at the status
    // check below.
    const error = await createAliOssStorage(config, options)
      .multipartUpload('app-releases/tamo-voice/x.zip', file, {
        partSize: 100 * 1024,
        parallel: 1,
        timeoutMs: 10_000,
        progress: () => {},
      })
      .then(
        () => null,
        (e: unknown) => e as Error & { status?: number },
      );
    expect(error?.status).toBe(403);
    // The status is 403 in all three cases; only the logged reason shows that the intended check
    // refused the request.
    expect(storage.requests.at(-1)?.refusal).toBe(refusal);
    // The values looked for are those actually sent, the forged ones included.
    for (const secret of [config.accessKeySecret, config.securityToken])
      expect(error?.message).not.toContain(secret);
  });
});

describe('endpoints and credentials', () => {
  // The rows cover https, http on loopback by name, IPv4 and IPv6, http on other hosts including a
  // private address, another scheme on loopback, and text that is no URL.
  it.each([
    ['https://oss-cn-hangzhou.aliyuncs.com', true],
    ['http://127.0.0.1:9000', true],
    ['http://localhost:9000', true],
    ['http://[::1]:9000', true],
    ['http://oss.example.com', false],
    ['http://10.0.0.5:9000', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('%s is accepted: %s', (endpoint, accepted) => {
    if (accepted) expect(() => checkStorageEndpoint(endpoint)).not.toThrow();
    else expect(() => checkStorageEndpoint(endpoint)).toThrow(T.ossEndpointRefused);
  });

  it('reads the credentials reply, the security token also as stsToken', () => {
    expect(
      parseOssConfig({ region: 'r', accessKeyId: 'id', accessKeySecret: 's', bucket: 'b', stsToken: 't' }),
    ).toEqual({ region: 'r', accessKeyId: 'id', accessKeySecret: 's', bucket: 'b', securityToken: 't' });
    // Without `accessKeySecret` the reply is unusable, so the result is null and not a partly
    // filled config.
    expect(parseOssConfig({ region: 'r', accessKeyId: 'id', bucket: 'b' })).toBeNull();
    expect(parseOssConfig(null)).toBeNull();
  });

  it('masks every credential value in texts and errors, keeping what the retry rule reads', () => {
    const config = {
      region: 'r',
      accessKeyId: 'STS.KEYID1234',
      accessKeySecret: 'SECRET-abcdef',
      bucket: 'b',
      securityToken: 'TOKEN-xyz987',
    };
    expect(maskStorageSecrets('id STS.KEYID1234 secret SECRET-abcdef token TOKEN-xyz987', config)).toBe(
      'id *** secret *** token ***',
    );
    // The secret sits inside the message, while the status, code and part number must come through
    // unchanged.
    const masked = maskedStorageError(
      Object.assign(new Error('denied for SECRET-abcdef'), { status: 503, code: 'RequestError', partNum: 3 }),
      config,
    ) as Error & Record<string, unknown>;
    expect(masked.message).toBe('denied for ***');
    expect([masked.status, masked.code, masked.partNum]).toEqual([503, 'RequestError', 3]);
  });
});
