// The voice service's administrators' family: the shared GPU queue, the official avatar
// library, the service keys (write-only: a reply never carries a value), voice-over pricing and
// free media jobs. Administrators only; every other account gets 403.

import { randomBytes } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { requireAdmin, type ServiceRequest } from '../context.js';
import { fail, notFound, ok } from '../envelope.js';
import type { ServiceState } from '../state.js';

/**
 * One job of the shared queue. Waiting jobs (queued or waiting_gpu) hold positions counted from 1;
 * renumber leaves the position of other jobs as it was, so it means nothing once a job has ended.
 */
export interface QueueTask {
  task_id: string;
  status: 'queued' | 'running' | 'waiting_gpu' | 'done' | 'failed' | 'cancelled';
  queue_position: number;
  template: string;
  request: { prompt?: string; text?: string };
  member: string;
  created_at: string;
  progress: number;
}

export interface AvatarCard {
  id: number;
  name: string;
  kind: 'animal' | 'person';
  status: 'official' | 'generating' | 'missing';
  /** A history avatar of the same name exists (promotion makes it official). */
  history?: boolean;
}

/**
 * enabled is a number, 1 or 0, not a boolean.
 */
export interface PriceRow {
  price_key: string;
  name: string;
  unit: string;
  price: number;
  enabled: number;
  note?: string;
}

/**
 * The order of tasks is the queue order: positions are derived from it by renumber, so code that
 * moves a task or changes its status must call renumber afterwards.
 */
export interface VoiceState {
  tasks: QueueTask[];
  cards: AvatarCard[];
  /** Key name → { label, value }; values never leave the service. */
  keys: Record<string, { label: string; value: string }>;
  prices: PriceRow[];
  /** Every key value ever written, for tests that look for leaks. */
  writtenKeyValues: string[];
}

const KEY_LABELS: Readonly<Record<string, string>> = {
  panel_admin_token: '面板管理 Token',
  shared_member_key: '共享成员 Key',
  gpu_gateway_token: 'GPU 网关 Token',
};

/**
 * Returns the live state, seeded with one running, three waiting and one finished task. One seeded
 * id contains a space and a slash, so a client has to percent-encode ids in a path.
 */
export function voiceState(state: ServiceState): VoiceState {
  return state.family<VoiceState>('voice', () => {
    // Date.UTC counts months from 0, so 11 is December; m is the minute after eight o'clock UTC.
    const iso = (m: number) => new Date(Date.UTC(2026, 11, 30, 8, m)).toISOString();
    return {
      tasks: [
        {
          task_id: 'job-101',
          status: 'running',
          queue_position: 0,
          template: '数字人口播',
          request: { prompt: '欢迎来到数学课' },
          member: 'teacher@tamo.example',
          created_at: iso(1),
          progress: 42,
        },
        {
          task_id: 'job-102',
          status: 'queued',
          queue_position: 1,
          template: '文生图',
          request: { prompt: '课堂插画' },
          member: 'admin@tamo.example',
          created_at: iso(5),
          progress: 0,
        },
        {
          task_id: 'job-103',
          status: 'waiting_gpu',
          queue_position: 2,
          template: 'AI 形象',
          request: { prompt: '卡通熊猫' },
          member: 'teacher@tamo.example',
          created_at: iso(9),
          progress: 0,
        },
        {
          task_id: 'job 104/..',
          status: 'queued',
          queue_position: 3,
          template: '文生视频',
          request: { prompt: '奇怪编号' },
          member: 'legacy',
          created_at: iso(12),
          progress: 0,
        },
        {
          task_id: 'job-099',
          status: 'done',
          queue_position: 0,
          template: '文生图',
          request: { prompt: '已完成' },
          member: 'x',
          created_at: iso(0),
          progress: 100,
        },
      ],
      cards: [
        { id: 1, name: '小熊老师', kind: 'animal', status: 'official' },
        { id: 2, name: '李老师', kind: 'person', status: 'missing', history: true },
        { id: 3, name: '熊猫同学', kind: 'animal', status: 'missing' },
      ],
      keys: {
        panel_admin_token: { label: KEY_LABELS.panel_admin_token!, value: '' },
        shared_member_key: { label: KEY_LABELS.shared_member_key!, value: '' },
        gpu_gateway_token: { label: KEY_LABELS.gpu_gateway_token!, value: 'seeded-gpu-token-value' },
      },
      prices: [
        {
          price_key: 'avatar_video',
          name: '数字人口播',
          unit: '分钟',
          price: 10,
          enabled: 1,
          note: '按出片时长',
        },
        { price_key: 'tts_clone', name: '克隆配音', unit: '千字', price: 2, enabled: 0 },
      ],
      writtenKeyValues: [],
    };
  });
}

/**
 * Finds the task named in the path, provided it can still be changed. Unknown and ended tasks both
 * throw the not-found error, so callers get a live stored object and need no check.
 */
function task(req: ServiceRequest): QueueTask {
  const id = req.params.id ?? '';
  const t = voiceState(req.state).tasks.find((x) => x.task_id === id);
  if (!t || !['queued', 'running', 'waiting_gpu'].includes(t.status)) throw notFound('任务不存在或已结束');
  return t;
}

/**
 * Numbers the waiting tasks 1, 2, 3 in list order, skipping running and ended ones. With the seed,
 * 102, 103 and 104 get 1, 2 and 3 although a running task stands before them.
 */
function renumber(v: VoiceState): void {
  let n = 1;
  for (const t of v.tasks) if (t.status === 'queued' || t.status === 'waiting_gpu') t.queue_position = n++;
}

/**
 * Adds a waiting task at the end and returns it with its real position: the 0 set below is
 * replaced by renumber, giving 4 when three tasks already wait.
 */
function enqueue(req: ServiceRequest, template: string, request: QueueTask['request']): QueueTask {
  const v = voiceState(req.state);
  // The media routes make no account check of their own and rely on this one, so it must stay
  // ahead of the push.
  const account = requireAdmin(req);
  const t: QueueTask = {
    task_id: `job-${randomBytes(3).toString('hex')}`,
    status: 'queued',
    queue_position: 0,
    template,
    request,
    member: account.email,
    created_at: new Date(req.state.now()).toISOString(),
    progress: 0,
  };
  v.tasks.push(t);
  renumber(v);
  return t;
}

/**
 * Turns a missing or non-text field into an empty string, so callers test for emptiness only.
 */
function textOf(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : '';
}

export function voiceRoutes(service: LocalService): void {
  service.route('GET', '/api/admin/voice/queue', (req) => {
    requireAdmin(req);
    const v = voiceState(req.state);
    const live = v.tasks.filter((t) => ['queued', 'running', 'waiting_gpu'].includes(t.status));
    return ok({
      tasks: v.tasks.map((t) => ({ ...t })),
      health: {
        running: live.some((t) => t.status === 'running'),
        queue_pending: live.filter((t) => t.status !== 'running').length,
      },
    });
  });

  service.route('POST', '/api/admin/voice/queue/:id/bump', (req) => {
    requireAdmin(req);
    const t = task(req);
    const v = voiceState(req.state);
    // Taken out before the search, so the index found next is valid for the shortened list and the
    // task cannot find itself.
    v.tasks.splice(v.tasks.indexOf(t), 1);
    // Goes before the first waiting task but behind running ones ahead of it. Bumping 103 in 101,
    // 102, 103, 104 gives 101, 103, 102, 104, and renumber makes 103 number 1. With nobody
    // waiting, findIndex gives -1 and the task goes to the end.
    const firstWaiting = v.tasks.findIndex((x) => x.status === 'queued' || x.status === 'waiting_gpu');
    v.tasks.splice(firstWaiting === -1 ? v.tasks.length : firstWaiting, 0, t);
    renumber(v);
    return ok({ task_id: t.task_id, queue_position: t.queue_position });
  });

  service.route('DELETE', '/api/admin/voice/queue/:id', (req) => {
    requireAdmin(req);
    const t = task(req);
    // Set before renumbering so that the tasks behind it move up. The cancelled task stays in the
    // list and is still returned by the queue route.
    t.status = 'cancelled';
    renumber(voiceState(req.state));
    return ok({ task_id: t.task_id });
  });

  service.route('GET', '/api/admin/voice/official-avatars', (req) => {
    requireAdmin(req);
    // Drops the history flag, which stays internal to the promotion route.
    return ok({ cards: voiceState(req.state).cards.map(({ history: _h, ...c }) => c) });
  });

  service.route('POST', '/api/admin/voice/official-avatars/promote-existing', (req) => {
    requireAdmin(req);
    // Cards that are already official are left out, so the count names real changes: the seed
    // gives 1 on the first call and 0 on the second.
    const promoted = voiceState(req.state).cards.filter((c) => c.history && c.status !== 'official');
    for (const c of promoted) c.status = 'official';
    return {
      status: 200,
      body: { success: true, data: { promoted: promoted.length }, message: `已收编 ${promoted.length} 张` },
    };
  });

  service.route('POST', '/api/admin/voice/official-avatars/backfill', (req) => {
    requireAdmin(req);
    const v = voiceState(req.state);
    // One avatar at a time: while a card is generating, a further call changes nothing and
    // enqueues nothing.
    if (v.cards.some((c) => c.status === 'generating')) return ok({ message: '已有形象在生成中，请稍候' });
    // Takes the first missing card in list order, whether or not it has a history avatar.
    const next = v.cards.find((c) => c.status === 'missing');
    if (!next) return ok({ message: '官方形象已全部上架' });
    next.status = 'generating';
    enqueue(req, 'AI 形象', { prompt: next.name });
    return ok({ submitted: next.name });
  });

  service.route('GET', '/api/admin/voice/settings', (req) => {
    requireAdmin(req);
    const out: Record<string, { label: string; set: boolean; hint: string }> = {};
    // Builds each entry from the label, whether a value is set, and its length. The seeded
    // 22-character value gives the hint "(22 位)"; an unset key gives an empty hint.
    for (const [key, k] of Object.entries(voiceState(req.state).keys))
      out[key] = {
        label: k.label,
        set: k.value !== '',
        hint: k.value !== '' ? `(${k.value.length} 位)` : '',
      };
    return ok(out);
  });

  service.route('PUT', '/api/admin/voice/settings', (req) => {
    requireAdmin(req);
    const v = voiceState(req.state);
    const body = req.json();
    const changed: string[] = [];
    // All entries are checked before the loop below writes any, so one bad entry leaves every key
    // as it was.
    for (const [key, value] of Object.entries(body)) {
      // hasOwn looks at the object's own keys only; a plain lookup would also find inherited names
      // such as "constructor".
      if (!Object.hasOwn(v.keys, key)) return fail(`未知的密钥项：${key}`);
      // An empty value is refused, so this route can replace a key but not clear it.
      if (typeof value !== 'string' || value.trim() === '') return fail(`密钥不能为空：${key}`);
    }
    for (const [key, value] of Object.entries(body)) {
      // Stored exactly as sent; trimming is used only for the emptiness check.
      v.keys[key]!.value = value as string;
      v.writtenKeyValues.push(value as string);
      changed.push(key);
    }
    // The reply names what changed, never a value.
    return ok({ updated: changed });
  });

  service.route('GET', '/api/admin/voice/pricing', (req) => {
    requireAdmin(req);
    return ok(voiceState(req.state).prices.map((p) => ({ ...p })));
  });

  service.route('PUT', '/api/admin/voice/pricing', (req) => {
    requireAdmin(req);
    const rows = req.json().rows;
    if (!Array.isArray(rows)) return fail('定价格式不正确');
    const v = voiceState(req.state);
    // Rows gather here and replace the stored list only after the last one has passed, so a
    // refused row leaves the old prices in force.
    const next: PriceRow[] = [];
    for (const r of rows as Array<Record<string, unknown>>) {
      // The optional chaining lets a null row end as an unknown price key instead of throwing.
      const known = v.prices.find((p) => p.price_key === r?.price_key);
      const price = r?.price;
      if (!known) return fail(`未知的定价项：${String(r?.price_key)}`);
      // A price of 0 is allowed, but a numeric string such as "10" is not.
      if (typeof price !== 'number' || !Number.isFinite(price) || price < 0)
        return fail('价格必须是不小于 0 的数字');
      // Order matters: the stored row supplies what was not sent, the sent row overrides it, and
      // the checked price and enabled come last. Only the number 1 switches a row on; true becomes
      // 0.
      next.push({ ...known, ...r, price, enabled: r.enabled === 1 ? 1 : 0 } as PriceRow);
    }
    v.prices = next;
    return ok(null, '定价已保存');
  });

  service.route('POST', '/api/admin/voice/media/image', (req) => {
    const body = req.json();
    const prompt = textOf(body, 'prompt');
    // Width and height must be whole numbers, so "512" as text is refused.
    if (prompt.trim() === '' || !Number.isInteger(body.width) || !Number.isInteger(body.height))
      return fail('参数不正确');
    return ok({ task_id: enqueue(req, '文生图', { prompt }).task_id });
  });

  service.route('POST', '/api/admin/voice/media/video', (req) => {
    const body = req.json();
    const prompt = textOf(body, 'prompt');
    if (prompt.trim() === '' || body.template !== 't2v') return fail('参数不正确');
    // Number also accepts text, so "5" counts as 5, while a missing value becomes NaN and fails
    // the next check. Both 3 and 15 are allowed.
    const seconds = Number(body.duration_sec);
    if (!Number.isFinite(seconds) || seconds < 3 || seconds > 15) return fail('视频时长需在 3 到 15 秒之间');
    return ok({ task_id: enqueue(req, '文生视频', { prompt }).task_id });
  });

  service.route('POST', '/api/admin/voice/media/tts', (req) => {
    const body = req.json();
    const text = textOf(body, 'text');
    if (text.trim() === '') return fail('参数不正确');
    return ok({
      task_id: enqueue(req, `配音 · ${textOf(body, 'engine') || 'edge'}`, { text, prompt: text.slice(0, 20) })
        .task_id,
    });
  });
}
