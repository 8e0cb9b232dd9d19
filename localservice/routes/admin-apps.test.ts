/*
 * Checks the admin endpoints of the app registry together with the two catalogue views that
 * ordinary clients read. An admin token changes a record, and the tests then look at it through
 * the admin list, the teaching view or the host view to see what became visible. All tests share
 * one running service, so a changed record stays changed, and a test that needs a record back in
 * its earlier state has to restore it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../index.js';
import { callService } from '../client.js';
import { signHeaders } from '../signature.js';
import { isAcceptedVideoUrl } from './admin-apps.js';

type Rec = Record<string, unknown> & { id: string };
type Env<T = unknown> = { success: boolean; data: T; message: string };

let service: LocalService;
let teacher: string;
let admin: string;

beforeAll(async () => {
  // Port 0 asks for a free port, so addresses are built from `service.origin` rather than a fixed
  // number.
  service = await startLocalService({ port: 0, log: () => {} });
});
afterAll(async () => {
  await service.close();
});
// Accounts are picked by role and not by address, and every test starts with newly issued tokens.
beforeEach(() => {
  teacher = service.state.issueToken(service.accounts.find((a) => a.role === 'teacher')!.email);
  admin = service.state.issueToken(service.accounts.find((a) => a.role === 'admin')!.email);
});

const call = <T = unknown>(method: string, path: string, token: string, body?: unknown) =>
  callService<Env<T>>(service, method, path, { token, body });

/**
 * Sends a multipart form directly with `fetch`, so it must add the signature and the session
 * itself. The signature is made from the method and path, not the file. No content type is set,
 * because `fetch` has to write it with the form's boundary.
 */
async function upload(kind: 'icon' | 'video', id: string, bytes: Buffer, type: string, token = admin) {
  const form = new FormData();
  // The type given here is what the file part declares; the last test uses it to send an image
  // under a false type.
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'f');
  const path = `/api/admin/hub/apps/${id}/upload-${kind}`;
  const res = await fetch(`${service.origin}${path}`, {
    method: 'POST',
    body: form,
    headers: { ...signHeaders(service.signKey, 'POST', path), authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as Env<{ url: string }> };
}

/**
 * Returns whole records, not just ids. The token is optional, and one test reads this view without
 * a session.
 */
const teachingIds = async (token?: string) => {
  const r = await callService<Env<Rec[]>>(service, 'GET', '/api/hub/apps?client=teaching', { token });
  return r.json!.data;
};
/**
 * The same catalogue path, asked with a client version instead of the teaching client.
 */
const hostIds = async (token?: string) => {
  const r = await callService<Env<Rec[]>>(service, 'GET', '/api/hub/apps?clientVersion=1.0.0', { token });
  return r.json!.data;
};

describe('stand-in app registry', () => {
  it('answers 403 to a teacher on every endpoint and 401 without a session', async () => {
    // The bodies are ones that would change something if the role were not checked, so a missing
    // check would leave a trace.
    const forbidden: Array<[string, string, unknown?]> = [
      ['GET', '/api/admin/hub/apps'],
      ['POST', '/api/admin/hub/apps', { id: 'tamo-teacher-made' }],
      ['PUT', '/api/admin/hub/apps/tamo-grading', { status: 0 }],
      [
        'POST',
        '/api/admin/hub/apps/tamo-grading/publish',
        { version: '9.0.0', downloadUrl: 'https://x.test/a' },
      ],
    ];
    for (const [method, path, body] of forbidden) {
      expect((await call(method, path, teacher, body)).status, `${method} ${path}`).toBe(403);
    }
    expect((await upload('icon', 'tamo-grading', Buffer.from('x'), 'image/png', teacher)).status).toBe(403);
    expect((await upload('video', 'tamo-grading', Buffer.from('x'), 'video/mp4', teacher)).status).toBe(403);
    expect((await callService(service, 'GET', '/api/admin/hub/apps')).status).toBe(401);
    // The status is still 1 although the teacher sent a PUT with 0, so the refusal came before any
    // write.
    const grading = (await hostIds(teacher)).find((r) => r.id === 'tamo-grading');
    expect(grading?.status).toBe(1);
  });

  it('creates an off-shelf record that both catalogue views show once it is made public', async () => {
    // Sent as an object, but the record keeps it as JSON text, as the check on the reply shows;
    // tags are handled the same way.
    const manifest = { schema: 1, kind: 'native-exe', distribution: 'netdisk', entry: { exe: 'app.exe' } };
    const created = await call<Rec>('POST', '/api/admin/hub/apps', admin, {
      id: 'tamo-made-here',
      name: 'Tamo新应用',
      runtime_manifest: manifest,
      tags: ['一', '二'],
      status: 0,
    });
    expect(created.status).toBe(200);
    expect(created.json!.data.runtime_manifest).toBe(JSON.stringify(manifest));
    // A taken id is a conflict, so creating cannot overwrite an existing record.
    expect((await call('POST', '/api/admin/hub/apps', admin, { id: 'tamo-made-here' })).status).toBe(409);
    expect((await teachingIds(teacher)).map((r) => r.id)).not.toContain('tamo-made-here');
    // Only the status is sent. The name and tags checked next must survive, so an update merges
    // into the record.
    expect((await call('PUT', '/api/admin/hub/apps/tamo-made-here', admin, { status: 1 })).status).toBe(200);
    const teaching = (await teachingIds(teacher)).find((r) => r.id === 'tamo-made-here');
    expect(teaching).toMatchObject({ name: 'Tamo新应用', status: 1, tags: '["一","二"]' });
    expect((await hostIds(teacher)).map((r) => r.id)).toContain('tamo-made-here');
    const listed = (await call<Rec[]>('GET', '/api/admin/hub/apps', admin)).json!.data;
    expect(listed.find((r) => r.id === 'tamo-made-here')?.status).toBe(1);
  });

  // Each row has one bad value and must be answered with 400. In the framing row the first iframe
  // is acceptable and only the second is not, so a check that stops at the first match would let
  // it through.
  it.each([
    ['an id that is no folder name', 'POST', '/api/admin/hub/apps', { id: '../up' }],
    ['a javascript: icon', 'PUT', '/api/admin/hub/apps/tamo-grading', { icon_url: 'javascript:alert(1)' }],
    ['a javascript: guide', 'PUT', '/api/admin/hub/apps/tamo-grading', { video_url: 'javascript:alert(1)' }],
    [
      'a snippet framing javascript:',
      'PUT',
      '/api/admin/hub/apps/tamo-grading',
      { video_url: '<iframe src="https://v.test/1"></iframe><iframe src="javascript:alert(1)"></iframe>' },
    ],
    ['a status outside 0-2', 'PUT', '/api/admin/hub/apps/tamo-grading', { status: 5 }],
    [
      'a version of two parts',
      'POST',
      '/api/admin/hub/apps/tamo-grading/publish',
      { version: '1.0', downloadUrl: 'https://x.test' },
    ],
    [
      'a javascript: download',
      'POST',
      '/api/admin/hub/apps/tamo-grading/publish',
      { version: '3.0.0', downloadUrl: 'javascript:x' },
    ],
  ])('refuses %s and keeps the record', async (_label, method, path, body) => {
    // The whole registry is compared as text before and after, which also reveals a partial write
    // or a change to some other record.
    const before = JSON.stringify((await call<Rec[]>('GET', '/api/admin/hub/apps', admin)).json!.data);
    expect((await call(method, path, admin, body)).status).toBe(400);
    expect(JSON.stringify((await call<Rec[]>('GET', '/api/admin/hub/apps', admin)).json!.data)).toBe(before);
  });

  it('judges guide addresses by every frame', () => {
    expect(isAcceptedVideoUrl('https://v.test/a.mp4')).toBe(true);
    // Single-quoted attributes must be understood too, not only double-quoted ones.
    expect(isAcceptedVideoUrl("<iframe src='https://v.test/p' allowfullscreen></iframe>")).toBe(true);
    expect(isAcceptedVideoUrl('<div>no frame</div>')).toBe(false);
    // A frame without a `src` has no address to judge and is refused.
    expect(isAcceptedVideoUrl('<iframe srcdoc="x"></iframe>')).toBe(false);
  });

  it('registers a version without touching the listing status', async () => {
    // Set to 2 beforehand so that a publish which puts the app back on the shelf would be noticed;
    // with a status of 1 the test could not tell.
    await call('PUT', '/api/admin/hub/apps/tamo-notes', admin, { status: 2 });
    // The request's `version`, `downloadUrl` and `changelog` come back as `current_version`,
    // `download_url` and `release_notes`.
    const reply = await call<Rec>('POST', '/api/admin/hub/apps/tamo-notes/publish', admin, {
      version: '1.2.0',
      downloadUrl: 'https://pan.example.test/s/abc',
      changelog: 'v1.2.0 发布',
    });
    expect(reply.json!.data).toMatchObject({
      status: 2,
      current_version: '1.2.0',
      download_url: 'https://pan.example.test/s/abc',
      release_notes: 'v1.2.0 发布',
    });
    // Puts the app back to 1 for whatever runs later on the same service.
    await call('PUT', '/api/admin/hub/apps/tamo-notes', admin, { status: 1 });
  });

  it('stores an uploaded icon and video with the record and serves them with their type', async () => {
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(16)]);
    const icon = await upload('icon', 'tamo-grading', png, 'image/png');
    expect(icon.status).toBe(200);
    // The returned address is complete and is fetched without signature or token, as an image
    // element would do.
    const served = await fetch(icon.body.data.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    const video = await upload('video', 'tamo-grading', Buffer.alloc(64, 1), 'video/mp4');
    expect((await fetch(video.body.data.url)).headers.get('content-type')).toBe('video/mp4');
    const rec = (await teachingIds()).find((r) => r.id === 'tamo-grading')!;
    // The upload itself has written both addresses into the record; no separate PUT is needed.
    expect([rec.icon_url, rec.video_url]).toEqual([icon.body.data.url, video.body.data.url]);
    // The bytes are the same as in the accepted upload, so the 415 depends on the declared type
    // alone.
    expect((await upload('icon', 'tamo-grading', png, 'text/html')).status).toBe(415);
  });
});
