// The courseware family: categories, the public list for a client, purchases (coins through the
// ledger; a short balance or a second purchase refused), one record, its download information
// (bought items only), the update check, the administrators' list and edits and their package
// upload (stored where the CDN serves it, the record's version raised); and on the CDN the
// courseware packages under `/cdn/courseware/` built in memory at start, and the cover media
// under `/cdn/courseware-covers/` (pictures, a short video and an embeddable player page).

import { createRequire } from 'node:module';
import type * as Yazl from 'yazl';
import type { LocalService } from '../service-types.js';
import { changeBalance } from '../ledger.js';
import { isAdminRole, optionalUser, requireAdmin, requireUser, type ServiceRequest } from '../context.js';
import { HttpError, ok, paged, notFound, type Reply } from '../envelope.js';
import { compareVersions } from '../../common/versions.js';
import { formParts } from '../multipart.js';

// CommonJS packages load through require: importing one makes Node compile its CommonJS export
// scanner (WebAssembly), megabytes of memory the process keeps.
const yazl = createRequire(import.meta.url)('yazl') as typeof Yazl;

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
  videoCover: 110,
  playerCover: 111,
} as const;

/** Most bytes of an uploaded package. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/** Paths of the cover media on the CDN (below `/cdn/`). */
export const COURSEWARE_MEDIA = {
  refractionCover: 'courseware-covers/refraction.png',
  trigCover: 'courseware-covers/trig.svg',
  video: 'courseware-covers/cover.webm',
  player: 'courseware-covers/player.html',
  preview: 'courseware-covers/preview.html',
} as const;

/**
 * Storage paths of the packages on the CDN: each seeded item's own; the fault cases' packages
 * (no root page, an entry leaving the folder, a link entry) come with their fixture
 * (fixtures/courseware-fault-cases.ts).
 */
export const COURSEWARE_PACKAGES = {
  goodV1: 'courseware/refraction-1.0.0.zip',
  goodV2: 'courseware/refraction-1.1.0.zip',
  trig: 'courseware/trig-1.0.0.zip',
  classroom: 'courseware/buoyancy-1.0.0.zip',
  retired: 'courseware/circuits-1.0.0.zip',
  water: 'courseware/water-states-1.0.0.zip',
  earth: 'courseware/earth-orbit-1.0.0.zip',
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

export interface EntrySpec {
  name: string;
  data?: string | Buffer;
  mode?: number;
}

/** A ZIP of these entries, built in memory. */
export async function zipOf(entries: EntrySpec[]): Promise<Buffer> {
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

/** What a seeded item's package shows: its title, a lead and a few points of the lesson. */
interface LessonContent {
  title: string;
  lead: string;
  points: string[];
  accent: string;
}

const LESSONS: Record<
  Exclude<keyof typeof COURSEWARE_PACKAGES, 'goodV1' | 'goodV2' | 'noRootIndex' | 'zipSlip' | 'linkEntry'>,
  LessonContent
> = {
  trig: {
    title: '三角函数',
    lead: '在单位圆上认识正弦、余弦与正切。',
    points: [
      '角的终边与单位圆的交点 (cos α, sin α)',
      'tan α = sin α / cos α',
      '随堂练习：求 30°、45°、60° 的三角函数值',
    ],
    accent: '#4338ca',
  },
  classroom: {
    title: '浮力的探究',
    lead: '用弹簧测力计和量筒探究浮力的大小与哪些因素有关。',
    points: ['称重法测浮力：F浮 = G − F示', '浮力与排开液体的体积有关', '课堂小测：判断物体的浮沉'],
    accent: '#0e7490',
  },
  retired: {
    title: '串联与并联电路',
    lead: '连接两只小灯泡，比较串联与并联时的亮度。',
    points: ['串联：电流只有一条路径', '并联：各支路互不影响', '动手：画出家庭电路的示意图'],
    accent: '#b45309',
  },
  water: {
    title: '水的三态变化',
    lead: '冰、水与水蒸气之间是怎样转化的？',
    points: ['熔化与凝固', '汽化与液化', '生活中的例子：冰棍“冒白气”'],
    accent: '#0284c7',
  },
  earth: {
    title: '地球公转',
    lead: '地球绕太阳公转，地轴倾斜带来了四季。',
    points: ['公转方向：自西向东', '公转周期约为一年', '太阳直射点在南北回归线之间移动'],
    accent: '#15803d',
  },
};

function lessonIndex(lesson: LessonContent, version: string): string {
  const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const items = lesson.points.map((p) => `<li>${escape(p)}</li>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(lesson.title)}</title>
<link rel="stylesheet" href="css/style.css"><script src="js/app.js"></script></head>
<body><h1 id="title">${escape(lesson.title)}</h1><p id="lead">${escape(lesson.lead)}</p><ol id="points">${items}</ol>
<p id="version">${version}</p><img id="pic" src="img/pic.png" alt=""></body></html>`;
}

/** The package of one seeded lesson: its own page, manifest, style, script and picture. */
function lessonPackage(lesson: LessonContent, version: string): Promise<Buffer> {
  return zipOf([
    { name: 'index.html', data: lessonIndex(lesson, version) },
    { name: 'manifest.json', data: JSON.stringify({ ...GOOD_MANIFEST, title: lesson.title }) },
    {
      name: 'css/style.css',
      data: `body { font-family: sans-serif; margin: 48px; color: #0f172a; } h1 { color: ${lesson.accent}; }`,
    },
    { name: 'js/app.js', data: `window.coursewareVersion = ${JSON.stringify(version)};` },
    { name: 'img/pic.png', data: PIXEL_PNG },
  ]);
}

/** The packages of the seeded items, by storage path. */
export async function buildCoursewarePackages(): Promise<Record<string, Buffer>> {
  const good = (version: string, extra: EntrySpec[] = []) => [
    { name: 'index.html', data: goodIndex(version) },
    { name: 'manifest.json', data: JSON.stringify(GOOD_MANIFEST) },
    { name: 'css/style.css', data: 'body { color: rgb(1, 2, 3); }' },
    { name: 'js/app.js', data: `window.coursewareVersion = ${JSON.stringify(version)};` },
    { name: 'img/pic.png', data: PIXEL_PNG },
    ...extra,
  ];
  const out: Record<string, Buffer> = {
    [COURSEWARE_PACKAGES.goodV1]: await zipOf(good('1.0.0', [{ name: 'old-only.txt', data: 'v1' }])),
    [COURSEWARE_PACKAGES.goodV2]: await zipOf(good('1.1.0')),
  };
  for (const [key, lesson] of Object.entries(LESSONS))
    out[COURSEWARE_PACKAGES[key as keyof typeof LESSONS]] = await lessonPackage(lesson, '1.0.0');
  return out;
}

/** The title a seeded lesson package shows, by its storage key. */
export function lessonTitle(key: keyof typeof LESSONS): string {
  return LESSONS[key].title;
}

/** A 320×180 gradient picture (the cover of the good item). */
const COVER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAUAAAAC0CAIAAABqhmJGAAAACXBIWXMAAAABAAAAAQBPJcTWAAAKqElEQVR4nO2di7YcVRVF' +
    '1xf44CUKBFEQDKIgGEU0oiCIEEFQNKKgMIYSFEVBwGCCBJUkIBoRlYhARD/u5j75A6uquy/dVSd9q+rU4+xz5hjzD26vsfeY' +
    't/ZZes//VjLe+9+c92W8vfL+Cf9ZOavg7IxTK+ecOp3z1ulzC857M+cDGW/knJ/x79MfLPjQ61Mu+FfOhQUXnZyy67WM1Ysz' +
    '/rn64Qn/WL2k4CN/z/loxqs5l2b8bfWygo9lvJJzecZfV68o+PiJtQm7/5JzZcaf1z4x4eW1qwo++aecT014ae3qgmtezPl0' +
    'xvGcazOOrV9X8JmjU/a8kPPZjD+uf27G9X/I+XzG79dvKPjC81O+eCRnb8ZzG1+a8LuNGwu+/GzOVyYc3rip4OZDOV/N+G3O' +
    'LRnPbNxa8LWDU277zWbG1zOe3rx9xh1P5ezLeHLzGxN+vXlnwV1P5Hwz4/GcuzN+tXlPzta3fjnl2xmPbd1b8J1fTPnuz3P2' +
    'Zzy69b0JP9u6r+D7P835QcYjOfc/8k7GAwdyfpjxcM6PMn7yzoMFD/0YBkV5el0BPms7wKcyFtJ77psLAT7fFeAL5gO8mN5d' +
    'RXq3A3yJK8CXlgJcSe8VJ6YB3n1ilt65AE/TOx/gxfReM5/e42vXLQZ4z9FZeucCPJ/eaYC30/tugDe2A3xjNcCz9N50aBbg' +
    '7fRWAnzbwc1qgCfpvaNI777F9JYCfLcrwJP0TgO8mN5SgO9zBfj+SYAPzAI8l14CPGqA59JbCvDZrgDXGr+ve4/fV5eP39Wd' +
    'x+/L3uP3hWXj9wbX+N1bGr+uAN9cDfAsvbdWx28lwPtcAZ6k9y7H+C0H+F5XgCfp3e8av3MBfnf8PuAavw+O/WtOENUYvysL' +
    '4/ct7/H7WvvxW9qfd7sCfFV1f56l9+oXFwJ8rSvAe1z78yS918+P36b78+FZgA/V2Z8d4/f26vhtuj9Xx69rf242ftmfRw7w' +
    'dnorAV4yfs9zjd9SgC90Bfji+f15Mb2lAF9WZ3+eS2/L/fnYbH8+2nZ/PjIL8HNt9+fq+D3oPX4f9x6/rgAzfkNDy/TVKW99' +
    'ddJbX73ira9ecu/PbcZva3112FtfPeWtrx7z1lcH0FfB4QhwLX31hre+2k6va39uNn5b66tj3vrqiLe+esZbXz3hra8e9dZX' +
    'Y/+Ok0Xl8fu293+P0Ffp6avRf8fJUg4w+sq0vmowftFXUaCE9dV6J/pqr0tftR+/Ieor/nsULopGXy0bv+gr9FWkyEdf+Y5f' +
    '9BX6CnwDbOnj5xr6quePn2vpq2e99dXT3vrK9fFzfX3Fx89WEPoqEH1Vd/w+6f3xM/oqIsoBRl+1HL/oKxglwCHoqzOO34q+' +
    'ajx+0Vfoq6hRm/GLvkJfMX7DQEb01fi3+0b0Fbf7aaEd9NWot/uXu2732+ir49766vnG+zO3+zAAiklftRm/6Cv0lWXUh77a' +
    '5dqfm41f9BX6Cmog9BX6yrk/M35NIPRV4PqKpydhCUJfNX96cp2nJyEQ1EZfuW73m+mryu2+c3/mdj/A233256AQHz8HeruP' +
    'voIaCH2ViL7a79JXPD1pHaGv+tNXNKdA3ygFfdVdcwr6CsJCPekrnp5EX8EACH0VnL7qrjmlvb56mP3ZBjL98bOV5pRbXB8/' +
    '19+faU6BMyH0Vf39meJfCA0Frq8o/kVfwRJUc3+mOQV9BQEi9FU6+oqnJ+ND6Kvh9VVgt/voK8OUAxxsc0r94l/n/sztPh8/' +
    'R4kG1le1xi/6Cn0F9RDFv+gr9me7OAKMvrKir2hOAcWor7op/nXqK56ehKCQUX3F05PoK3goD7Drdt+5P3O7b+V2n+aUdFAY' +
    'Hz+jr8bUV4xfuwh9NYq+ovgXOkGJ6yuaU9BXptHw+ormFPQVdIV4ehJ9hb6yi8bWV4He7gdY/HsPt/tQQeHc7lsp/i3rKz5+' +
    'hvGQXX1F8S/6ChwBbqqvKP5FX8FYCH2FvmL82kXoq6D0FU9PQiOEvqI5hQDbRaMU/zr1FR8/c7sPTVHd8XvS++PnhPQVxb8w' +
    'EEJfRamveHoyEYS+6kpf0ZwCw1MOcAT6iuJf9FU6qBN9xdOT6CsYBXG7H/jTkxT/whIcAUZfjauvWo5f9FWSCH11Jn1F8S+E' +
    'j4LSVzSnoK+gEXLqK5pT0FdgAqGvYtVXPD2ZAvL9+Jni3532Z4p/oT9U1ldhNKd46itu9/n4ORHUq76i+Bd9Bb0i9BX6Cuwi' +
    '9JUVfUVzClSRKX3VY/Gvc382+/Qk+ioVZEJfBXy7j76CMXEEmI+fbd3u05ySMkJfpaavRv/NQYcIfTWAvqL4F3pCSekrmlPY' +
    'nyNDfeureJ+eRF/B+Ah9hb4Cu6i32/0a+iqY2/1Ri383ncW/zv2Z230oIfRVC31Vd/yir6BnygEOVl9R/Iu+gipquj/TnIK+' +
    'gnAQ+gp9BXZxBDippydH1Vc8PQm+yFxzSv3iX+f+zO0+xITq6iuP4t8rw/n4GX0FcaFdrv2Z4l/0FZhA6KsI9BXjN1mEvmqn' +
    'r2hOgRCQdX1F8S/6KmXUQl9xu2/ldp/9OXrEx89BPT1J8S80QuircfUVxb/gg9BXFP+CXTSivuq5OQV9BfEjnp5EX4FdhL6K' +
    'Q19xu58mCul231jxr3N/pjkFhkQR6Ktm4xd9BRGhDvUVxb/oKxgYoa/QV2AXoa/C1Fc8PQl1EPrK1O0++goWKAd44OJf5/7M' +
    '7T63+1AT+X78jL5CX8F4CH2FvgK7OAKMvvLUVzSnwGBobH3VTfGvU1/x9CREj7rVVzw9ib6CIRG3+1aenqQ5BaqI4t8Qin+d' +
    '+oqPn2FHhL7aUV9R/AvB4ghwCPqK5hT0FdRBy/UVzSnoKwgZoa/QV2AX2brdN6Kvtpz6itt96BwF3pxSv/jXuT/z8TPEjYbR' +
    'VzuMX/QV+gpaIYp/0VdgF6GvzOkrxi9sI/RVHX3F05MQJrKlr2hOIcAwj3bcn7nd53YfgkXJ66ult/voKwgboa+G1FcU/0K3' +
    'KE19RXMKxIEG01cU/6KvoHPE05PoK7CLzjh+k7zdD7D4l/0ZluAIcKzNKZ7Fv3d2+PEz+go6Qub0FcW/ANuotb6iOQV9BaMj' +
    '9BX6Cuwi9FUI+oqnJ6EdSlZfBXa7j76CNjgC3F/xr1NfcbvPx8/QGlH8i74Cu5QDjL5CX4EhhL7y1Fc0p8CIyGLxr3N/5ulJ' +
    'SBD56Ctrt/voK4gNcbsf5tOTNKdAHYS+CkRfMX6hBUJfUfwLdlEI+ormFPQVtENpPD2JvoI4EfoKfQV2Uci3+1aKf537M7f7' +
    'MAAKojmlI33l9fEz+goMoj70FcW/6CsYBqGv0FdgF6Gv0Fdgl0qA0Vc8PQl2UCDFv879mdt9gOWIj5+53Qe7KF59RfEvxI/Q' +
    'V/3pK56ehL5RCvqK5hSIFUeAO9FXFP+ir2AAhL5CX4FdygFO6naf4l+wjtBX9fUVxb8QGgpcX1H8C7AE1dyfe25OQV8BtEHo' +
    'K/QV2EXoq+H1Fbf70BXlAEdQ/Ovcnyn+hSjRwPqq2fhFXwEsRRT/oq/ALkJfoa/ALkJfNdJXPD0JQSGj+srC05PoK+gdOYt/' +
    'nftzwLf7PD0JiSI+fubpSbCL0Fej6KvR//AQB0pcX9GcAqZRr8W/zv2Z5hT2Z+iK/wMKgQCCbrbj/wAAAABJRU5ErkJggg==',
  'base64',
);

/** One second of a still picture, 320×180, VP8 in WebM (for the cover frame and the viewer). */
const COVER_WEBM = Buffer.from(
  'GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQJChYECGFOAZwEAAAAAAAPNEU2bdLpNu4tTq4QVSalmU6yBoU27i1Or' +
    'hBZUrmtTrIHYTbuMU6uEElTDZ1OsggEfTbuMU6uEHFO7a1OsggO37AEAAAAAAABZAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
    'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAVSalmsirX' +
    'sYMPQkBNgI1MYXZmNTkuMjcuMTAwV0GNTGF2ZjU5LjI3LjEwMESJiECRMAAAAAAAFlSua8KuAQAAAAAAADnXgQFzxYiAZmeu' +
    'HsbAZpyBACK1nIN1bmSIgQCGhVZfVlA4g4EBI+ODhAX14QDgirCCAUC6gbSagQISVMNn/XNzoGPAgGfImkWjh0VOQ09ERVJE' +
    'h41MYXZmNTkuMjcuMTAwc3PXY8CLY8WIgGZnrh7GwGZnyKFFo4dFTkNPREVSRIeUTGF2YzU5LjM3LjEwMCBsaWJ2cHhnyKJF' +
    'o4hEVVJBVElPTkSHlDAwOjAwOjAxLjEwMDAwMDAwMAAAH0O2dUIQ54EAo0DVgQAAgFASAJ0BKkABtAAARwiFhYiFhIgCAgJ1' +
    '1Qv4D+AOmB/AH9AQNh+TduWvOGk1znDSa5zhpNc5w0mEKtdU9kCpGrXHCC7SpNxqi9tqILtKhjeqLzNKXlrzhwkdUXttRBdp' +
    'UMb1ReZpS8tecOEjqi9tqILtKgADS60iYA94jeUwMXlrzhpNc5w0muc4aTXOcNJrnOGk1znDSa5zhpMIAP5s/qsTsKf/Xi9b' +
    'mtamf/itP//+oMAAACz6AABjdAAAAcb//7GMi/7sAAAIpJ/+9fDl/juAo52BAGQAsQIAARAQABgAGFgv9AAIgAQzX61yT5WA' +
    'AKOdgQDIALECAAEQEAAYABhYL/QACIAEM1+tck+VgACjnYEBLACxAgABEBAAGAAYWC/0AAiABDNfrXJPlYAAo52BAZAAsQIA' +
    'ARAQABgAGFgv9AAIgAQzX61yT5WAAKOdgQH0ALECAAEQEAAYABhYL/QACIAEM1+tck+VgACjnYECWACxAgABEBAAGAAYWC/0' +
    'AAiABDNfrXJPlYAAo5yBArwAkQIAARAQFGAAYWC/0AAiABDNfrXJPlYAo52BAyAAsQIAARAQABgAGFgv9AAIgAQzX61yT5WA' +
    'AKOdgQOEALECAAEQEAAYABhYL/QACIAEM1+tck+VgACjnYED6ACxAgABEBAAGAAYWC/0AAiABDNfrXJPlYAAHFO7a5G7j7OB' +
    'ALeK94EB8YIBofCBAw==',
  'base64',
);

function coverSvg(from: string, to: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#g)"/><circle cx="500" cy="90" r="70" fill="#ffffff" opacity="0.18"/>
<text x="48" y="210" font-family="sans-serif" font-size="64" font-weight="700" fill="#ffffff">${label}</text></svg>`;
}

/**
 * The embeddable player page: it plays nothing, but tries what a hostile frame would (move the
 * page that frames it, open a window) and shows what came of it.
 */
const PLAYER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>播放器</title>
<style>html,body{margin:0;height:100%;background:#0b1220;color:#e2e8f0;font-family:sans-serif;display:flex;align-items:center;justify-content:center}</style></head>
<body><div><p>地球公转 · 演示播放器</p><p id="top">…</p><p id="popup">…</p></div>
<script>
try { window.top.location.href = 'https://attacker.example/'; document.getElementById('top').textContent = 'top:tried'; }
catch (e) { document.getElementById('top').textContent = 'top:blocked'; }
try { const w = window.open('https://attacker.example/popup'); document.getElementById('popup').textContent = w ? 'popup:opened' : 'popup:blocked'; }
catch (e) { document.getElementById('popup').textContent = 'popup:blocked'; }
</script></body></html>`;

/** The cover media of the CDN: two pictures, a one-second video and the player page. */
export function buildCoverMedia(): Record<string, { type: string; body: Buffer }> {
  return {
    [COURSEWARE_MEDIA.refractionCover]: { type: 'image/png', body: COVER_PNG },
    [COURSEWARE_MEDIA.trigCover]: {
      type: 'image/svg+xml',
      body: Buffer.from(coverSvg('#1d4ed8', '#7c3aed', 'sin · cos'), 'utf8'),
    },
    [COURSEWARE_MEDIA.video]: { type: 'video/webm', body: COVER_WEBM },
    [COURSEWARE_MEDIA.player]: { type: 'text/html; charset=utf-8', body: Buffer.from(PLAYER_PAGE, 'utf8') },
    [COURSEWARE_MEDIA.preview]: {
      type: 'text/html; charset=utf-8',
      body: Buffer.from(
        '<!doctype html><meta charset="utf-8"><title>在线预览</title><h1 id="preview">光的折射 · 在线预览</h1>',
        'utf8',
      ),
    },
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

/**
 * The seeded items; covers point at `cdnBase`, the embeddable player at `playerBase` (another
 * name of the same server, so that pages can tell the player's host from the CDN's).
 */
export function seedCourseware(cdnBase = '', playerBase = ''): StandInCourseware[] {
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
      cover_url: `${cdnBase}/cdn/${COURSEWARE_MEDIA.refractionCover}`,
    }),
    record(I.paid, {
      title: '三角函数',
      category_id: 3,
      category_name: '数学',
      price: 50,
      grade: '高一,高二,高三',
      description: '单位圆上的正弦、余弦与正切，配套随堂练习。',
      cover_url: `${cdnBase}/cdn/${COURSEWARE_MEDIA.trigCover}`,
      uploader_user_id: 2,
      uploader_name: '李老师',
      oss_path: P.trig,
    }),
    record(I.classroomOnly, {
      title: LESSONS.classroom.title,
      description: LESSONS.classroom.lead,
      grade: '八年级',
      client_scope: 'classroom',
      oss_path: P.classroom,
    }),
    record(I.hidden, {
      title: LESSONS.retired.title,
      description: LESSONS.retired.lead,
      grade: '九年级',
      status: 0,
      oss_path: P.retired,
    }),
    record(I.videoCover, {
      title: '水的三态变化',
      description: '一段短片演示冰、水与水蒸气之间的转化。',
      grade: '四年级,五年级',
      price: 20,
      cover_video: `${cdnBase}/cdn/${COURSEWARE_MEDIA.video}`,
      oss_path: P.water,
    }),
    record(I.playerCover, {
      title: '地球公转',
      description: '季节成因的动画讲解。',
      category_id: 2,
      category_name: '地理',
      grade: '七年级',
      cover_video: `${playerBase || cdnBase}/cdn/${COURSEWARE_MEDIA.player}`,
      oss_path: P.earth,
    }),
  ];
}

interface CoursewareFamily {
  items: StandInCourseware[];
  nextId: number;
  /** Purchases by account e-mail. */
  purchases: Map<string, Set<number>>;
  /** Uploaded packages by storage path. */
  uploads: Map<string, Buffer>;
}

/** Another name of the stand-in's own address: `localhost` for `127.0.0.1` and the reverse. */
export function otherLoopbackName(base: string): string {
  try {
    const u = new URL(base);
    if (u.hostname === '127.0.0.1') u.hostname = 'localhost';
    else if (u.hostname === 'localhost') u.hostname = '127.0.0.1';
    else return '';
    return u.origin;
  } catch {
    return '';
  }
}

function familyOf(state: ServiceRequest['state'], cdnBase: string): CoursewareFamily {
  return state.family('courseware', () => {
    const cdn = cdnBase.replace(/\/cdn\/?$/, '');
    const items = seedCourseware(cdn, otherLoopbackName(cdn));
    return {
      items,
      nextId: Math.max(...items.map((i) => i.id)) + 1,
      purchases: new Map(),
      uploads: new Map(),
    };
  });
}

function family(req: ServiceRequest): CoursewareFamily {
  return familyOf(req.state, req.cdnBase);
}

/**
 * Adds items beyond the seed, with their packages by storage path (served on the CDN as the
 * uploaded ones are): how a test gives its own stand-in the cases it needs.
 */
export function addCourseware(
  service: LocalService,
  items: (Partial<StandInCourseware> & { id: number; title: string })[],
  packages: Record<string, Buffer> = {},
): void {
  const f = familyOf(service.state, service.cdnBase);
  for (const fields of items) {
    if (f.items.some((i) => i.id === fields.id)) throw new Error(`courseware ${fields.id} exists`);
    f.items.push(record(fields.id, fields));
  }
  for (const [ossPath, bytes] of Object.entries(packages)) f.uploads.set(ossPath, bytes);
  f.nextId = Math.max(f.nextId, ...f.items.map((i) => i.id + 1));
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
  return !(item.price > 0) || bought(req, email, item);
}

function bought(req: ServiceRequest, email: string, item: StandInCourseware): boolean {
  return family(req).purchases.get(email)?.has(item.id) ?? false;
}

/** The next patch version after `version`. */
function nextPatch(version: string): string {
  const parts = (version || '1.0.0').split('.').map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 3) parts.push(0);
  parts[2] = (parts[2] ?? 0) + 1;
  return parts.slice(0, 3).join('.');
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
  const coverMedia = buildCoverMedia();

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
    if (!bought(req, user.email, item)) throw new HttpError(403, '请先获取该课件', 'FORBIDDEN');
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

  service.route(
    'POST',
    '/api/admin/hub/courseware/:id/upload',
    (req) => {
      requireAdmin(req);
      const item = itemOf(req);
      const parts = formParts(req);
      const file = parts.find((p) => p.name === 'file');
      if (!file || file.data.length === 0) throw new HttpError(400, '缺少资源包文件');
      if (file.data.subarray(0, 2).toString('latin1') !== 'PK')
        throw new HttpError(400, '资源包不是 ZIP 文件');
      const field = (name: string) => parts.find((p) => p.name === name)?.data.toString('utf8') ?? '';
      const totalSize = Number(field('totalSize'));
      if (!Number.isSafeInteger(totalSize) || totalSize !== file.data.length)
        throw new HttpError(400, '资源包大小与 totalSize 不符');
      const given = field('version').trim();
      // The first package takes the version given; a later one must raise it, else one patch step.
      const version =
        given !== '' && (item.oss_path === '' || compareVersions(given, item.version || '0.0.0') > 0)
          ? given
          : nextPatch(item.version);
      const ossPath = `courseware/uploads/${item.id}-${version}.zip`;
      family(req).uploads.set(ossPath, Buffer.from(file.data));
      item.oss_path = ossPath;
      item.version = version;
      item.total_size = totalSize;
      const count = Number(field('fileCount'));
      if (Number.isSafeInteger(count) && count > 0) item.file_count = count;
      return ok({
        id: item.id,
        version,
        oss_path: ossPath,
        file_count: item.file_count,
        total_size: totalSize,
      });
    },
    { maxBodyBytes: MAX_UPLOAD_BYTES + 64 * 1024 },
  );

  service.route('DELETE', '/api/admin/hub/courseware/:id', (req) => {
    requireAdmin(req);
    const f = family(req);
    const item = itemOf(req);
    f.items = f.items.filter((i) => i !== item);
    return ok(null);
  });

  service.route('GET', '/cdn/courseware-covers/*', (req): Reply => {
    const media = coverMedia[`courseware-covers/${req.params['*'] ?? ''}`];
    if (!media) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' };
    return {
      status: 200,
      headers: { 'content-type': media.type, 'cache-control': 'public, max-age=3600' },
      body: media.body,
    };
  });

  service.route('GET', '/cdn/courseware/*', (req) => {
    const key = `courseware/${req.params['*'] ?? ''}`;
    const body = packages[key] ?? family(req).uploads.get(key);
    if (!body) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' };
    return { status: 200, headers: { 'content-type': 'application/zip' }, body };
  });
}
