// The courseware family: categories, the public list for a client, purchases, one record, its
// download information, the update check and the administrators' list and edits; and the
// courseware packages on the CDN under `/cdn/courseware/`, built in memory at start.

import yazl from 'yazl';
import type { LocalService } from '../index.js';
import { changeBalance } from '../ledger.js';
import { isAdminRole, optionalUser, requireAdmin, requireUser, type ServiceRequest } from '../context.js';
import { HttpError, ok, paged, notFound } from '../envelope.js';
import { compareVersions } from '../../common/versions.js';

export interface StandInCourseware {
  id: number;
  title: string;
  description: string;
  category_id: number;
  category_name?: string;
  grade: string;
  price: number;
  cover_url: string;
  cover_video: string;
  uploader_user_id: number | string | null;
  uploader_name: string;
  oss_path: string;
  version: string;
  status: number;
  client_scope: string;
  file_count: number;
  total_size: number;
}

export const COURSEWARE_CATEGORIES = [
  { id: 1, name: '物理' },
  { id: 2, name: '地理' },
  { id: 3, name: '数学' },
];

/** Seeded ids, so tests can name the items by what they hold. */
export const COURSEWARE_IDS = {
  good: 101,
  noRootIndex: 102,
  zipSlip: 103,
  linkEntry: 104,
  noPackage: 105,
  dotDot: 106,
  paid: 107,
  classroomOnly: 108,
  hidden: 109,
} as const;

/** Storage paths of the packages on the CDN. */
export const COURSEWARE_PACKAGES = {
  goodV1: 'courseware/refraction-1.0.0.zip',
  goodV2: 'courseware/refraction-1.1.0.zip',
  noRootIndex: 'courseware/nested.zip',
  zipSlip: 'courseware/slip.zip',
  linkEntry: 'courseware/link.zip',
} as const;

/** The manifest of the good package. */
export const GOOD_MANIFEST = {
  fullscreen: false,
  width: 1024,
  height: 768,
  title: '光的折射',
  resizable: false,
};

/** A 1×1 PNG. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function goodIndex(version: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>光的折射</title>
<link rel="stylesheet" href="css/style.css"><script src="js/app.js"></script></head>
<body><h1 id="title">光的折射</h1><p id="version">${version}</p><img id="pic" src="img/pic.png" alt="">
<script>
// A page that tries to keep Escape to itself.
window.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.stopImmediatePropagation(); e.preventDefault(); } }, true);
document.addEventListener('keydown', (e) => { if (e.key === 'Escape') e.stopPropagation(); }, true);
</script></body></html>`;
}

interface EntrySpec {
  name: string;
  data?: string | Buffer;
  mode?: number;
}

async function zipOf(entries: EntrySpec[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : (e.data ?? Buffer.alloc(0));
    zip.addBuffer(data, e.name, e.mode !== undefined ? { mode: e.mode } : {});
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Renames every occurrence of an entry name of the same length (local header and central directory). */
function renameEntry(zip: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('names must have the same length');
  const out = Buffer.from(zip);
  const a = Buffer.from(from, 'utf8');
  const b = Buffer.from(to, 'utf8');
  for (let i = out.indexOf(a); i !== -1; i = out.indexOf(a, i + 1)) b.copy(out, i);
  return out;
}

export async function buildCoursewarePackages(): Promise<Record<string, Buffer>> {
  const good = (version: string, extra: EntrySpec[] = []) => [
    { name: 'index.html', data: goodIndex(version) },
    { name: 'manifest.json', data: JSON.stringify(GOOD_MANIFEST) },
    { name: 'css/style.css', data: 'body { color: rgb(1, 2, 3); }' },
    { name: 'js/app.js', data: `window.coursewareVersion = ${JSON.stringify(version)};` },
    { name: 'img/pic.png', data: PIXEL_PNG },
    ...extra,
  ];
  const slip = renameEntry(
    await zipOf([
      { name: 'index.html', data: '<p>slip</p>' },
      { name: 'zz/evil.txt', data: 'outside' },
    ]),
    'zz/evil.txt',
    '../evil.txt',
  );
  return {
    [COURSEWARE_PACKAGES.goodV1]: await zipOf(good('1.0.0', [{ name: 'old-only.txt', data: 'v1' }])),
    [COURSEWARE_PACKAGES.goodV2]: await zipOf(good('1.1.0')),
    [COURSEWARE_PACKAGES.noRootIndex]: await zipOf([{ name: 'sub/index.html', data: '<p>nested</p>' }]),
    [COURSEWARE_PACKAGES.zipSlip]: slip,
    [COURSEWARE_PACKAGES.linkEntry]: await zipOf([
      { name: 'index.html', data: '<p>link</p>' },
      { name: 'passwd', data: '/etc/passwd', mode: 0o120777 },
    ]),
  };
}

function record(id: number, fields: Partial<StandInCourseware>): StandInCourseware {
  return {
    id,
    title: `课件 ${id}`,
    description: '',
    category_id: 1,
    category_name: '物理',
    grade: '',
    price: 0,
    cover_url: '',
    cover_video: '',
    uploader_user_id: null,
    uploader_name: '',
    oss_path: '',
    version: '1.0.0',
    status: 1,
    client_scope: 'both',
    file_count: 0,
    total_size: 0,
    ...fields,
  };
}

export function seedCourseware(): StandInCourseware[] {
  const I = COURSEWARE_IDS;
  const P = COURSEWARE_PACKAGES;
  return [
    record(I.good, {
      title: '光的折射',
      description: '用激光笔演示光从空气射入水中的折射。',
      grade: '八年级',
      oss_path: P.goodV2,
      version: '1.1.0',
      file_count: 5,
    }),
    record(I.noRootIndex, {
      title: '嵌套的课件',
      category_id: 2,
      category_name: '地理',
      oss_path: P.noRootIndex,
    }),
    record(I.zipSlip, { title: '越界的课件', oss_path: P.zipSlip }),
    record(I.linkEntry, { title: '带链接的课件', oss_path: P.linkEntry }),
    record(I.noPackage, { title: '尚未上传的课件', oss_path: '' }),
    record(I.dotDot, { title: '地址异常的课件', oss_path: 'courseware/%2e%2e/secret.zip' }),
    record(I.paid, {
      title: '三角函数',
      category_id: 3,
      category_name: '数学',
      price: 50,
      oss_path: P.goodV1,
    }),
    record(I.classroomOnly, { title: '课堂专用', client_scope: 'classroom', oss_path: P.goodV1 }),
    record(I.hidden, { title: '已下架', status: 0, oss_path: P.goodV1 }),
  ];
}

interface CoursewareFamily {
  items: StandInCourseware[];
  nextId: number;
  /** Purchases by account e-mail. */
  purchases: Map<string, Set<number>>;
}

function family(req: ServiceRequest): CoursewareFamily {
  return req.state.family('courseware', () => {
    const items = seedCourseware();
    return { items, nextId: Math.max(...items.map((i) => i.id)) + 1, purchases: new Map() };
  });
}

const PUBLIC_FIELDS = [
  'id',
  'title',
  'description',
  'category_id',
  'category_name',
  'grade',
  'price',
  'cover_url',
  'cover_video',
  'uploader_user_id',
  'uploader_name',
  'version',
] as const;

function publicView(item: StandInCourseware): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of PUBLIC_FIELDS) out[k] = item[k];
  return out;
}

function filtered(items: StandInCourseware[], query: Record<string, string>): StandInCourseware[] {
  let out = items;
  if (query.category) out = out.filter((i) => String(i.category_id) === query.category);
  if (query.keyword) out = out.filter((i) => i.title.includes(query.keyword as string));
  return out;
}

function forClient(item: StandInCourseware, client: string | undefined): boolean {
  return !client || item.client_scope === 'both' || item.client_scope === client;
}

/** One item of the stand-in's courseware, for the families beside this one. */
export function coursewareItem(req: ServiceRequest, id: number): StandInCourseware | undefined {
  return family(req).items.find((i) => i.id === id);
}

function itemOf(req: ServiceRequest): StandInCourseware {
  const id = Number(req.params.id);
  const item = family(req).items.find((i) => i.id === id);
  if (!item) throw notFound('课件不存在');
  return item;
}

function ownsOrFree(req: ServiceRequest, email: string, item: StandInCourseware): boolean {
  return !(item.price > 0) || (family(req).purchases.get(email)?.has(item.id) ?? false);
}

const EDITABLE: readonly (keyof StandInCourseware)[] = [
  'title',
  'description',
  'category_id',
  'grade',
  'price',
  'cover_url',
  'cover_video',
  'oss_path',
  'version',
  'status',
  'client_scope',
  'file_count',
  'total_size',
];

function applyFields(item: StandInCourseware, body: Record<string, unknown>): void {
  for (const key of EDITABLE) {
    if (!(key in body)) continue;
    const v = body[key];
    const current = item[key];
    if (typeof current === 'number') {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new HttpError(400, `字段 ${key} 应为数字`);
    } else if (typeof v !== 'string') {
      throw new HttpError(400, `字段 ${key} 应为文本`);
    }
    (item as unknown as Record<string, unknown>)[key] = v;
  }
  const category = COURSEWARE_CATEGORIES.find((c) => c.id === item.category_id);
  if (category) item.category_name = category.name;
  else delete item.category_name;
}

export async function coursewareRoutes(service: LocalService): Promise<void> {
  const packages = await buildCoursewarePackages();

  service.route('GET', '/api/hub/courseware/categories', () => ok(COURSEWARE_CATEGORIES));

  service.route('GET', '/api/hub/courseware/purchased', (req) => {
    const user = requireUser(req);
    const bought = family(req).purchases.get(user.email) ?? new Set<number>();
    const items = family(req).items.filter((i) => bought.has(i.id) && forClient(i, req.query.client));
    return ok(paged(items.map(publicView), req.query));
  });

  service.route('POST', '/api/hub/courseware/check-updates', (req) => {
    optionalUser(req);
    const body = req.json<{ items?: unknown }>();
    if (!Array.isArray(body.items)) throw new HttpError(400, 'items 应为数组');
    const { items } = family(req);
    const newer = [];
    for (const entry of body.items as { id?: unknown; version?: unknown }[]) {
      const item = items.find((i) => i.id === Number(entry?.id));
      if (!item || item.status !== 1) continue;
      const local = typeof entry.version === 'string' ? entry.version : '0.0.0';
      if (compareVersions(item.version || '1.0.0', local) > 0)
        newer.push({ id: item.id, version: item.version });
    }
    return ok(newer);
  });

  service.route('GET', '/api/hub/courseware', (req) => {
    const admin = (() => {
      const user = optionalUser(req);
      return user !== null && isAdminRole(user.role);
    })();
    const visible = family(req).items.filter(
      (i) => (i.status === 1 || admin) && forClient(i, req.query.client),
    );
    return ok(paged(filtered(visible, req.query).map(publicView), req.query));
  });

  service.route('POST', '/api/hub/courseware/:id/purchase', (req) => {
    const user = requireUser(req);
    const item = itemOf(req);
    if (item.status !== 1) throw new HttpError(400, '该课件已下架');
    const bought = family(req).purchases.get(user.email) ?? new Set<number>();
    if (bought.has(item.id)) throw new HttpError(400, '您已购买过该课件');
    if (item.price > 0 && user.score < item.price) throw new HttpError(400, '金币不足，请先充值');
    if (item.price > 0) changeBalance(req.state, user, -item.price, 'resources', `购买课件《${item.title}》`);
    bought.add(item.id);
    family(req).purchases.set(user.email, bought);
    return ok({ id: item.id, score: user.score });
  });

  service.route('GET', '/api/hub/courseware/:id/download', (req) => {
    const user = requireUser(req);
    const item = itemOf(req);
    if (!ownsOrFree(req, user.email, item)) throw new HttpError(403, '请先购买该课件', 'FORBIDDEN');
    return ok({ title: item.title, oss_path: item.oss_path, version: item.version });
  });

  service.route('GET', '/api/hub/courseware/:id', (req) => {
    const user = requireUser(req);
    const item = itemOf(req);
    if (!isAdminRole(user.role) && !ownsOrFree(req, user.email, item))
      throw new HttpError(403, '请先购买该课件', 'FORBIDDEN');
    return ok({ ...item });
  });

  service.route('GET', '/api/admin/hub/courseware', (req) => {
    requireAdmin(req);
    return ok(paged(filtered(family(req).items, req.query), req.query));
  });

  service.route('POST', '/api/admin/hub/courseware', (req) => {
    requireAdmin(req);
    const body = req.json();
    if (typeof body.title !== 'string' || body.title.trim() === '')
      throw new HttpError(400, '请填写课件标题');
    const f = family(req);
    // New items start on the shelf.
    const item = record(f.nextId++, { status: 1, oss_path: '' });
    applyFields(item, body);
    f.items.push(item);
    return ok({ ...item });
  });

  service.route('PUT', '/api/admin/hub/courseware/:id', (req) => {
    requireAdmin(req);
    applyFields(itemOf(req), req.json());
    return ok(null);
  });

  service.route('DELETE', '/api/admin/hub/courseware/:id', (req) => {
    requireAdmin(req);
    const f = family(req);
    const item = itemOf(req);
    f.items = f.items.filter((i) => i !== item);
    return ok(null);
  });

  service.route('GET', '/cdn/courseware/*', (req) => {
    const body = packages[`courseware/${req.params['*'] ?? ''}`];
    if (!body) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' };
    return { status: 200, headers: { 'content-type': 'application/zip' }, body };
  });
}
