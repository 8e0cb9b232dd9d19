import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../client.js';
import { startLocalService, type LocalService } from '../index.js';
import { addCoursewareFaultCases } from '../testing/fault-cases.js';
import { COURSEWARE_IDS as ID, COURSEWARE_MEDIA as MEDIA } from './courseware.js';

type Env = { success: boolean; data: unknown; message: string };

let svc: LocalService;
let teacher: string;
let admin: string;

beforeAll(async () => {
  svc = await startLocalService({ port: 0, log: () => undefined });
  await addCoursewareFaultCases(svc);
  teacher = svc.state.issueToken('teacher@tamo.example');
  admin = svc.state.issueToken('admin@tamo.example');
});
afterAll(() => svc.close());

const call = (method: string, path: string, token?: string, body?: unknown) =>
  callService<Env>(svc, method, path, { token, body });

const ids = (data: unknown) => (data as { list: { id: number }[] }).list.map((i) => i.id);

describe('the courseware family of the stand-in', () => {
  it('lists on-shelf items for the teaching client, filtered and paged', async () => {
    const all = await call('GET', '/api/hub/courseware?client=teaching&page=1&pageSize=50', teacher);
    expect(ids(all.json!.data)).not.toContain(ID.classroomOnly);
    expect(ids(all.json!.data)).not.toContain(ID.hidden);
    expect(ids(all.json!.data)).toContain(ID.good);
    const maths = await call('GET', '/api/hub/courseware?client=teaching&category=3', teacher);
    expect(ids(maths.json!.data)).toEqual([ID.paid]);
    const cats = await call('GET', '/api/hub/courseware/categories', teacher);
    expect((cats.json!.data as { name: string }[]).map((c) => c.name)).toEqual(['物理', '地理', '数学']);
  });

  it('sells a paid item once, then gives its download information', async () => {
    const before = await call('GET', `/api/hub/courseware/${ID.paid}/download`, teacher);
    expect(before.status).toBe(403);
    expect((await call('POST', `/api/hub/courseware/${ID.paid}/purchase`, teacher)).json!.success).toBe(true);
    expect((await call('POST', `/api/hub/courseware/${ID.paid}/purchase`, teacher)).json!.success).toBe(
      false,
    );
    const info = await call('GET', `/api/hub/courseware/${ID.paid}/download`, teacher);
    expect(info.json!.data).toMatchObject({ title: '三角函数', version: '1.0.0' });
    const bought = await call('GET', '/api/hub/courseware/purchased?client=teaching', teacher);
    expect(ids(bought.json!.data)).toEqual([ID.paid]);
  });

  it('reports the items whose service version is newer', async () => {
    const r = await call('POST', '/api/hub/courseware/check-updates', teacher, {
      items: [
        { id: ID.good, version: '1.0.0' },
        { id: ID.noRootIndex, version: '1.0.0' },
      ],
    });
    expect(r.json!.data).toEqual([{ id: ID.good, version: '1.1.0' }]);
  });

  it("lets administrators create, edit, hide and delete; teachers can't", async () => {
    expect((await call('GET', '/api/admin/hub/courseware', teacher)).status).toBe(403);
    const created = await call('POST', '/api/admin/hub/courseware', admin, {
      title: '新课件',
      category_id: 2,
    });
    const item = created.json!.data as { id: number; category_name: string; status: number };
    // New items start on the shelf.
    expect(item).toMatchObject({ category_name: '地理', status: 1 });
    expect((await call('PUT', `/api/admin/hub/courseware/${item.id}`, admin, { status: 'x' })).status).toBe(
      400,
    );
    await call('PUT', `/api/admin/hub/courseware/${item.id}`, admin, { status: 0 });
    const hidden = await call('GET', '/api/hub/courseware?client=teaching&pageSize=100', teacher);
    expect(ids(hidden.json!.data)).not.toContain(item.id);
    await call('PUT', `/api/admin/hub/courseware/${item.id}`, admin, { status: 1 });
    const listed = await call('GET', '/api/hub/courseware?client=teaching&pageSize=100', teacher);
    expect(ids(listed.json!.data)).toContain(item.id);
    await call('DELETE', `/api/admin/hub/courseware/${item.id}`, admin);
    const adminList = await call('GET', '/api/admin/hub/courseware?pageSize=100', admin);
    expect(ids(adminList.json!.data)).not.toContain(item.id);
  });

  it('takes the price through the ledger, refuses a short balance, and gives free items only once taken', async () => {
    const balance = () => svc.state.findAccount('teacher@tamo.example')!.score;
    const free = await call('GET', `/api/hub/courseware/${ID.good}/download`, teacher);
    expect(free.status).toBe(403);
    expect((await call('POST', `/api/hub/courseware/${ID.good}/purchase`, teacher)).json!.success).toBe(true);
    expect((await call('GET', `/api/hub/courseware/${ID.good}/download`, teacher)).json!.data).toMatchObject({
      version: '1.1.0',
    });
    const before = balance();
    expect((await call('POST', `/api/hub/courseware/${ID.videoCover}/purchase`, teacher)).json!.success).toBe(
      true,
    );
    expect(balance()).toBe(before - 20);
    const adminAccount = svc.state.findAccount('admin@tamo.example')!;
    const kept = adminAccount.score;
    adminAccount.score = 19;
    const refused = await call('POST', `/api/hub/courseware/${ID.videoCover}/purchase`, admin);
    expect(refused.json!.success).toBe(false);
    expect(adminAccount.score).toBe(19);
    adminAccount.score = kept;
  });

  it('serves the cover media on the CDN', async () => {
    for (const [key, type] of [
      ['trigCover', 'image/svg+xml'],
      ['video', 'video/webm'],
      ['player', 'text/html; charset=utf-8'],
    ] as const) {
      const r = await fetch(`${svc.cdnBase}/${MEDIA[key]}`);
      expect([r.status, r.headers.get('content-type')]).toEqual([200, type]);
    }
  });
});
