// The stand-in's cloud tools over real HTTP: billing by size through the ledger, refusals, the
// result on the CDN, and the scripted reply modes.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callService, startLocalService, type LocalService } from '../index.js';
import { ledgerOf } from '../ledger.js';
import {
  CLOUD_TOOL_PATHS as P,
  CLOUD_TOOL_TEXTS,
  cloudToolJobs,
  coinCost,
  setCloudToolMode,
} from './cloud-tools.js';

let service: LocalService;
let token: string;

const account = () => service.state.accountForToken(token)!;
const post = (path: string, body: unknown, opts: { token?: string; sign?: boolean } = {}) =>
  callService<{ success: boolean; data: Record<string, unknown>; message: string; code: string }>(
    service,
    'POST',
    path,
    { token: opts.token ?? token, body, ...(opts.sign === false ? { sign: false } : {}) },
  );
const file = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

beforeAll(async () => {
  service = await startLocalService({ port: 0, log: () => undefined });
});
afterAll(() => service.close());
beforeEach(() => {
  token = service.state.issueToken('admin@tamo.example');
  account().score = 1000;
  setCloudToolMode(service, 'normal');
});

describe('cost', () => {
  it.each([
    [0, 1],
    [2097152, 1],
    [2097153, 2],
    [10 * 1024 * 1024, 5],
  ])('%i bytes cost %i', (bytes, cost) => {
    expect(coinCost(bytes)).toBe(cost);
  });
});

describe('the two endpoints', () => {
  it('compresses: bills through the ledger and serves the result from the CDN over http', async () => {
    const r = await post(P.compressPdf, {
      fileData: file(2097153),
      fileName: '教案.pdf',
      compressionLevel: 'strong',
    });
    expect(r.json).toMatchObject({ success: true, data: { pointsCost: 2, retentionDays: 7 } });
    const data = r.json!.data;
    expect(typeof data.compressionRatio).toBe('number');
    expect(String(data.downloadUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cdn\/cloud-tools\//);
    expect(Number.isNaN(Date.parse(String(data.expiresAt)))).toBe(false);
    expect(account().score).toBe(998);
    expect(ledgerOf(service.state, account().id)[0]).toMatchObject({
      delta: -2,
      balance: 998,
      source: 'cloud-tools',
    });
    const got = await fetch(String(data.downloadUrl));
    expect(got.headers.get('content-type')).toBe('application/pdf');
    const bytes = Buffer.from(await got.arrayBuffer());
    expect(bytes.equals(cloudToolJobs(service).at(-1)!.result)).toBe(true);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it.each([
    ['pdf', 'application/pdf', '_converted.pdf'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', '_converted.docx'],
  ])('converts to %s', async (targetFormat, type, suffix) => {
    const r = await post(P.convertDocument, { fileData: file(10), fileName: 'a.pptx', targetFormat });
    expect(r.json).toMatchObject({ success: true, data: { pointsCost: 1 } });
    expect(String(r.json!.data.downloadUrl).endsWith(`a${suffix}`)).toBe(true);
    expect(r.json!.data.compressionRatio).toBeUndefined();
    expect((await fetch(String(r.json!.data.downloadUrl))).headers.get('content-type')).toBe(type);
  });

  it('refuses a short balance without billing', async () => {
    account().score = 1;
    const r = await post(P.compressPdf, { fileData: file(2097153), fileName: 'a.pdf' });
    expect(r.json).toMatchObject({ success: false, message: CLOUD_TOOL_TEXTS.short(2, 1) });
    expect(account().score).toBe(1);
  });

  it.each([
    ['no file', { fileName: 'a.pdf' }],
    ['Base64 with stray characters', { fileData: 'AA*=', fileName: 'a.pdf' }],
    ['an unknown target', { fileData: 'AAAA', fileName: 'a.pdf', targetFormat: 'exe' }],
  ])('refuses %s with 400', async (_what, body) => {
    const r = await post(P.convertDocument, body);
    expect(r.status).toBe(400);
    expect(account().score).toBe(1000);
  });

  it('needs a session and a signature', async () => {
    expect(
      (await post(P.compressPdf, { fileData: 'AAAA', fileName: 'a.pdf' }, { token: 'nobody' })).status,
    ).toBe(401);
    expect((await post(P.compressPdf, { fileData: 'AAAA', fileName: 'a.pdf' }, { sign: false })).status).toBe(
      403,
    );
  });
});

describe('reply modes', () => {
  it.each([
    ['empty-url', (u: string) => u === ''],
    ['relative', (u: string) => u.startsWith('/cdn/cloud-tools/')],
    ['protocol-relative', (u: string) => /^\/\/127\.0\.0\.1:\d+\/cdn\/cloud-tools\//.test(u)],
  ] as const)('%s gives such an address and still bills', async (mode, test) => {
    setCloudToolMode(service, mode);
    const r = await post(P.compressPdf, { fileData: file(5), fileName: 'a.pdf' });
    expect(test(String(r.json!.data.downloadUrl))).toBe(true);
    expect(account().score).toBe(999);
  });

  it('zero-cost bills the real cost but reports 0; a scripted ratio is reported', async () => {
    setCloudToolMode(service, 'zero-cost', 37.25);
    const r = await post(P.compressPdf, { fileData: file(5), fileName: 'a.pdf' });
    expect(r.json!.data).toMatchObject({ pointsCost: 0, compressionRatio: 37.25 });
    expect(account().score).toBe(999);
  });

  it('failed answers a failed envelope and bills nothing; unauthorized answers 401', async () => {
    setCloudToolMode(service, 'failed');
    expect((await post(P.compressPdf, { fileData: file(5), fileName: 'a.pdf' })).json).toMatchObject({
      success: false,
      message: CLOUD_TOOL_TEXTS.failed,
    });
    setCloudToolMode(service, 'unauthorized');
    expect((await post(P.compressPdf, { fileData: file(5), fileName: 'a.pdf' })).status).toBe(401);
    expect(account().score).toBe(1000);
  });
});
