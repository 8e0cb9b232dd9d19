// The seed is the demo `npm start` shows: plausible data without the fault cases, which the
// tests that need them add from testing/fault-cases.ts.

import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from './client.js';
import { startLocalService, type LocalService } from './index.js';
import {
  HOSTILE_ANNOUNCEMENTS,
  addBrokenManifestApp,
  addCoursewareFaultCases,
  addHostileAnnouncements,
} from './testing/fault-cases.js';
import { COURSEWARE_IDS as ID } from './routes/courseware.js';

/**
 * Loads the CommonJS package through `require`; the type import above gives it its types and
 * vanishes at run time.
 */
const yauzl = createRequire(import.meta.url)('yauzl') as typeof Yauzl;

type Env<T> = { success: boolean; data: T };
type Item = { id: number; title: string; oss_path: string; status: number };

/** The text of every file entry of a ZIP, by name. */
function zipTexts(zip: Buffer): Promise<Record<string, string>> {
  // With `lazyEntries` the reader hands out one entry per `readEntry` call. The call at the bottom
  // asks for the first, and each entry asks for the next once its text is complete, so one stream
  // is open at a time. Without the call in the `end` handler the reading would stop after one
  // entry and the promise would not settle.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err ?? new Error('no zip'));
      const out: Record<string, string> = {};
      file.on('entry', (entry: Yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(out));
      file.readEntry();
    });
  });
}

/**
 * Both halves of the tests use this list: the plain seed must have none of these titles, the
 * extended one all of them.
 */
const FAULT_TITLES = ['嵌套的课件', '越界的课件', '带链接的课件', '尚未上传的课件', '地址异常的课件'];
/**
 * Looks for HTML that could run or load something, in the announcement's source text, before any
 * rendering.
 */
const HOSTILE = /<script|<iframe|<form|<style|javascript:|onerror|onclick|style="/i;

/**
 * Starts a service on a free port and lets `add` finish its changes before the first request. The
 * tokens are issued straight from the service's state, so no login is needed. `get` signs in as
 * the administrator unless given another token, and unwraps the `data` of the reply.
 */
async function startWith(add?: (s: LocalService) => void | Promise<void>) {
  const service = await startLocalService({ port: 0, log: () => undefined });
  await add?.(service);
  const admin = service.state.issueToken('admin@tamo.example');
  const teacher = service.state.issueToken('teacher@tamo.example');
  const get = async <T>(path: string, token = admin) =>
    ((await callService<Env<T>>(service, 'GET', path, { token })).json as Env<T>).data;
  return { service, get, teacher };
}

describe('the default seed', () => {
  let s: Awaited<ReturnType<typeof startWith>>;
  beforeAll(async () => {
    s = await startWith();
  });
  // Returns the promise of `close`, so the runner waits until the service has stopped.
  afterAll(() => s.service.close());

  it('holds no fault-case courseware, and each item’s package opens as that item', async () => {
    const { list } = await s.get<{ list: Item[] }>('/api/admin/hub/courseware?page=1&pageSize=100');
    expect(list.filter((i) => FAULT_TITLES.includes(i.title))).toEqual([]);
    const withPackage = list.filter((i) => i.oss_path !== '');
    // Equal lengths mean that no item lacks a package.
    expect(withPackage.length).toBe(list.length);
    // A set drops repeats, so two items sharing one path would make it smaller than the list.
    expect(new Set(withPackage.map((i) => i.oss_path)).size).toBe(withPackage.length);
    for (const item of withPackage) {
      const reply = await fetch(`${s.service.cdnBase}/${item.oss_path}`);
      expect(reply.status, item.title).toBe(200);
      const files = await zipTexts(Buffer.from(await reply.arrayBuffer()));
      // The title is compared in three places: the page's `title`, its heading and the manifest. A
      // file missing from the ZIP falls back to an empty text, which fails the comparison with the
      // item named in the message instead of throwing.
      const title = /<title>([^<]*)<\/title>/.exec(files['index.html'] ?? '')?.[1];
      expect(title, item.oss_path).toBe(item.title);
      expect(/<h1 id="title">([^<]*)<\/h1>/.exec(files['index.html'] ?? '')?.[1]).toBe(item.title);
      expect((JSON.parse(files['manifest.json'] ?? '{}') as { title?: string }).title).toBe(item.title);
    }
  });

  it('offers no application whose manifest is invalid', async () => {
    const apps = await s.get<{ id: string; name: string }[]>('/api/hub/apps?clientVersion=1.0.0');
    expect(apps.map((a) => a.name)).not.toContain('清单无效的应用');
  });

  it('announces in harmless Markdown', async () => {
    const { list } = await s.get<{ list: { content: string }[] }>(
      '/api/hub/announcements?page=1&pageSize=50',
    );
    // An empty list would let the loop below pass without checking anything.
    expect(list.length).toBeGreaterThan(2);
    for (const a of list) expect(a.content).not.toMatch(HOSTILE);
  });

  it('has tickets in several states, with answers where they were answered', async () => {
    const { records } = await s.get<{
      records: { status: string; admin_reply?: string }[];
    }>('/api/hub/tickets/admin/list?page=1&pageSize=50');
    // Compares sets, so each of the four states must occur at least once and no other may.
    expect(new Set(records.map((t) => t.status))).toEqual(
      new Set(['pending', 'processing', 'resolved', 'closed']),
    );
    // Holds both ways: a pending ticket must have no reply, and any other must have one. An empty
    // reply counts as none.
    for (const t of records) expect(Boolean(t.admin_reply)).toBe(t.status !== 'pending');
    // Asked with the teacher's token, since this address lists the caller's own tickets. Searching
    // the JSON text finds the title whatever the records look like.
    const mine = await s.get<unknown[]>('/api/hub/tickets/my', s.teacher);
    expect(JSON.stringify(mine)).toContain('登录后头像不显示');
  });
});

describe('the fault cases, added by the tests that need them', () => {
  let s: Awaited<ReturnType<typeof startWith>>;
  beforeAll(async () => {
    // The courseware helper is awaited before the two others run, and `startWith` awaits the
    // whole, so the lists are complete when the tests read them.
    s = await startWith(async (service) => {
      await addCoursewareFaultCases(service);
      addBrokenManifestApp(service);
      addHostileAnnouncements(service);
    });
  });
  afterAll(() => s.service.close());

  it('are there beside the seed', async () => {
    const { list } = await s.get<{ list: Item[] }>('/api/admin/hub/courseware?page=1&pageSize=100');
    // `arrayContaining` allows further items and any order. The last title is not a fault case, so
    // ordinary items have to be there as well.
    expect(list.map((i) => i.title)).toEqual(expect.arrayContaining([...FAULT_TITLES, '光的折射']));
    expect((await fetch(`${s.service.cdnBase}/courseware/slip.zip`)).status).toBe(200);
    // This item is looked up by its id; it stands in the list with an empty path, which the plain
    // seed does not allow.
    const item = list.find((i) => i.id === ID.noPackage);
    expect(item?.oss_path).toBe('');
    const apps = await s.get<{ name: string }[]>('/api/hub/apps?clientVersion=1.0.0');
    expect(apps.map((a) => a.name)).toContain('清单无效的应用');
    const { list: news } = await s.get<{ list: { id: number }[] }>(
      '/api/hub/announcements?page=1&pageSize=50',
    );
    // The added announcements must head the list, in the order of their own array.
    expect(news.slice(0, 2).map((a) => a.id)).toEqual(HOSTILE_ANNOUNCEMENTS.map((a) => a.id));
  });
});
