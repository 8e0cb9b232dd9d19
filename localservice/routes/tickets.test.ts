/*
 * Drives the ticket routes over real HTTP against one service that runs for the whole suite, then
 * checks both the replies and the stored tickets. Before each test the ticket list is emptied and
 * fresh tokens are issued, so counts start from zero although the service is shared. JSON calls go
 * through the shared client, while uploads build and sign their own multipart request. The cases
 * cover uploads, fields a filer may not set, per-account listing and the administrators' routes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../index.js';
import { callService } from '../client.js';
import { signHeaders } from '../signature.js';
import { MAX_SCREENSHOT_BYTES, storedTickets } from './tickets.js';

let service: LocalService;
let teacher: string;
let admin: string;

beforeAll(async () => {
  service = await startLocalService({ port: 0, log: () => {} });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the service's own array in place, seeded tickets included. The
  // id counter is left alone, so ids keep rising from test to test.
  storedTickets(service).length = 0;
  teacher = service.state.issueToken(service.accounts.find((a) => a.role === 'teacher')!.email);
  admin = service.state.issueToken(service.accounts.find((a) => a.role === 'admin')!.email);
});

/**
 * The eight PNG signature bytes plus 32 zeros. The upload route looks only at the leading bytes,
 * so no decodable picture is needed.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32)]);

/**
 * The default token is read at call time, so it is the one beforeEach issued for the current test.
 */
async function upload(bytes: Buffer, type: string, token = teacher) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'shot');
  const path = '/api/hub/tickets/upload-screenshot';
  // No content-type is set here, because fetch has to write the multipart boundary itself.
  const res = await fetch(`${service.origin}${path}`, {
    method: 'POST',
    body: form,
    headers: { ...signHeaders(service.signKey, 'POST', path), authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as { success: boolean; data?: { url: string } } };
}

const TICKET = {
  target_type: 'software',
  target_id: null,
  target_name: '作业批改',
  title: '  批改窗口打不开 ',
  description: '点击后无反应',
  contact_type: 'qq',
  contact_value: '12345',
};

describe('stand-in tickets', () => {
  it('stores an uploaded picture and serves it with its image type', async () => {
    const reply = await upload(PNG, 'image/png');
    expect(reply.status).toBe(200);
    // The returned URL is fetched as it stands, with no token and no signing headers.
    const served = await fetch(reply.body.data!.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['text declared as a picture', Buffer.from('hello'), 'image/png', 415],
    ['a GIF declared as PNG', GIF, 'image/png', 415],
    ['a picture declared as HTML', PNG, 'text/html', 415],
    [
      'a picture over the size limit',
      Buffer.concat([PNG, Buffer.alloc(MAX_SCREENSHOT_BYTES)]),
      'image/png',
      413,
    ],
  ])('refuses %s', async (_name, bytes, type, status) => {
    // The size case is a valid PNG start plus the full limit, 40 bytes too many. It still fits the
    // route's body allowance, so the 413 comes from the file check.
    expect((await upload(bytes, type)).status).toBe(status);
  });

  it('takes the account, the status and the refund fields from itself, never from the body', async () => {
    const filed = await callService(service, 'POST', '/api/hub/tickets', {
      token: teacher,
      body: {
        ...TICKET,
        user_id: 1,
        nickname: '冒名',
        status: 'resolved',
        refunded: true,
        refund_coins: 99,
        user_banned: true,
      },
    });
    expect(filed.status).toBe(200);
    const stored = storedTickets(service).at(-1)!;
    const account = service.accounts.find((a) => a.role === 'teacher')!;
    expect(stored).toMatchObject({
      title: '批改窗口打不开',
      nickname: account.nickname,
      status: 'pending',
      refunded: false,
      user_banned: false,
    });
    // Checked apart from the match above because the field must be absent, not merely false.
    expect(stored.refund_coins).toBeUndefined();
    expect(stored.user_id).not.toBe(1);
  });

  it('"my" lists only the caller\'s tickets', async () => {
    await callService(service, 'POST', '/api/hub/tickets', { token: teacher, body: TICKET });
    await callService(service, 'POST', '/api/hub/tickets', {
      token: admin,
      body: { ...TICKET, title: '管理员的' },
    });
    const mine = await callService<{ data: { title: string }[] }>(service, 'GET', '/api/hub/tickets/my', {
      token: teacher,
    });
    // The title comes back without the spaces that surround it in TICKET.
    expect(mine.json!.data.map((t) => t.title)).toEqual(['批改窗口打不开']);
  });

  it('administrators list and answer; teachers get 403 there', async () => {
    await callService(service, 'POST', '/api/hub/tickets', { token: teacher, body: TICKET });
    // Read from the store, since the counter is not reset and the id depends on earlier tests.
    const id = storedTickets(service).at(-1)!.id;
    expect(
      (await callService(service, 'GET', '/api/hub/tickets/admin/list', { token: teacher })).status,
    ).toBe(403);
    expect(
      (
        await callService(service, 'PUT', `/api/hub/tickets/admin/${id}/reply`, {
          token: teacher,
          body: { reply: 'x' },
        })
      ).status,
    ).toBe(403);
    const list = await callService<{ data: { records: { id: number }[]; total: number } }>(
      service,
      'GET',
      '/api/hub/tickets/admin/list?page=1&pageSize=15&status=pending',
      { token: admin },
    );
    // The total is 1 only because beforeEach removed the seeded tickets, one of which is pending
    // too.
    expect(list.json!.data).toMatchObject({ total: 1, records: [{ id }] });
    const answered = await callService(service, 'PUT', `/api/hub/tickets/admin/${id}/reply`, {
      token: admin,
      body: { reply: '已修复，请重启', status: 'resolved', refunded: true, refund_coins: 10 },
    });
    expect(answered.status).toBe(200);
    // a refund is recorded for refund tickets only
    expect(storedTickets(service).at(-1)).toMatchObject({
      admin_reply: '已修复，请重启',
      status: 'resolved',
      refunded: false,
    });
  });
});
