// Support tickets: a teacher files one (`POST /api/hub/tickets`), lists their own
// (`GET /api/hub/tickets/my`) and uploads screenshots (`POST /api/hub/tickets/upload-screenshot`,
// multipart part "file", pictures only, served back under `<cdnBase>/ticket-screenshots/`);
// administrators page through all tickets (`GET /api/hub/tickets/admin/list`) and answer one
// (`PUT /api/hub/tickets/admin/:id/reply`). The account, the status and the refund fields are
// the service's own: they are never taken from a teacher's body.

import { randomBytes } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { changeBalance } from '../ledger.js';
import { requireAdmin, requireUser, type ServiceRequest } from '../context.js';
import { fail, HttpError, ok, storedFile } from '../envelope.js';
import { multipartFile } from '../multipart.js';
import { CODES, T } from '../texts.js';

/**
 * Counted in bytes: 5 * 1024 * 1024 = 5,242,880. A file of exactly this size is accepted.
 */
export const MAX_SCREENSHOT_BYTES = 5 * 1024 * 1024;
export const MAX_TITLE_CHARS = 200;
/**
 * Title and description limits count code points, so an emoji outside the basic plane counts as
 * one. The error log limit below counts UTF-16 units instead.
 */
export const MAX_DESCRIPTION_CHARS = 5000;
export const MAX_ERROR_LOG_CHARS = 64 * 1024;
export const SCREENSHOT_CDN_PREFIX = '/ticket-screenshots';

const TARGET_TYPES = new Set(['software', 'resource', 'refund', 'nemrok']);
const CONTACT_TYPES = new Set(['phone', 'qq']);
const REPLY_STATUSES = new Set(['processing', 'resolved', 'closed']);
/**
 * Adds "pending", which the reply route refuses: a ticket starts in that state and an answer
 * cannot put it back.
 */
const STATUSES = new Set(['pending', ...REPLY_STATUSES]);
/**
 * The fields kept from a filer's system information; other names are dropped without an error.
 */
const SYSTEM_INFO_FIELDS = ['os', 'osVersion', 'arch', 'appVersion', 'totalMemory', 'freeMemory'];

/**
 * A ticket as stored and as returned in both lists, so a field added here reaches clients.
 * Optional fields are left out rather than set to null; only target_id uses null for "none". The
 * screenshots are URLs, not picture data.
 */
export interface StoredTicket {
  id: number;
  user_id: number;
  nickname: string;
  target_type: string;
  target_id: number | null;
  target_name: string;
  title: string;
  description: string;
  contact_type: string;
  contact_value: string;
  screenshots?: string[];
  system_info?: Record<string, string>;
  error_logs?: string;
  status: string;
  created_at: string;
  admin_reply?: string;
  replied_at?: string;
  refunded: boolean;
  refund_coins?: number;
  user_banned: boolean;
}

interface StoredImage {
  type: string;
  bytes: Buffer;
}

/**
 * The tickets stay in filing order, oldest first, and the list routes reverse a copy. nextId only
 * grows, so removing tickets does not free their numbers. Images are keyed by the generated file
 * name, extension included.
 */
interface TicketState {
  tickets: StoredTicket[];
  nextId: number;
  images: Map<string, StoredImage>;
}

/**
 * Recognises a picture by its leading bytes. The type and extension used later come from the
 * matching row, not from what the client declared.
 */
const IMAGE_KINDS: { type: string; ext: string; test: (b: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', ext: 'gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    ext: 'webp',
    // A RIFF file holds its length in bytes 4 to 7, so that part is skipped and the format name is
    // read from bytes 8 to 11. Checking "RIFF" alone would also let WAV files through.
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * The seeded tickets: the teacher's, one in each state (closed, solved, being handled with a
 * first answer, waiting), numbered in the order they were filed, so that the feedback page and
 * the console show a real list.
 */
export function seedTickets(): StoredTicket[] {
  const teacher = { user_id: 1001, nickname: '李老师', contact_type: 'qq', contact_value: '20231001' };
  // Spread first in each ticket, so a ticket can override it, as number 1 does with a phone
  // contact.
  const base = { ...teacher, refunded: false, user_banned: false };
  return [
    {
      ...base,
      id: 4,
      target_type: 'software',
      target_id: null,
      target_name: 'Tamo阅卷',
      title: '导出的成绩表里没有班级一列',
      description: '在阅卷里导出 Excel 成绩表，打开后只有姓名和分数，没有班级，麻烦看一下。',
      status: 'pending',
      created_at: '2026-12-22T01:20:00.000Z',
    },
    {
      ...base,
      id: 3,
      target_type: 'resource',
      target_id: 101,
      target_name: '光的折射',
      title: '课件里的动画在投影上有点卡',
      description: '在教室的一体机上播放“光的折射”，折射动画一顿一顿的，办公室电脑上正常。',
      status: 'processing',
      created_at: '2026-12-18T06:05:00.000Z',
      admin_reply: '已收到，我们正在用同型号的一体机复现，有结果会在这里回复您。',
      replied_at: '2026-12-18T09:30:00.000Z',
    },
    {
      ...base,
      id: 2,
      target_type: 'nemrok',
      target_id: null,
      target_name: 'Tamo教育',
      title: '登录后头像不显示',
      description: '换了新头像以后，左下角一直显示默认头像。',
      status: 'resolved',
      created_at: '2026-12-10T03:40:00.000Z',
      admin_reply: '问题已修复，更新到最新版本并重新登录即可显示新头像。',
      replied_at: '2026-12-11T02:00:00.000Z',
    },
    {
      ...base,
      id: 1,
      target_type: 'refund',
      target_id: 1,
      target_name: '100 Tamo币',
      title: '充值后想改成买年卡',
      description: '刚充了 100 Tamo币，想问能不能退了改买年卡。',
      contact_type: 'phone',
      contact_value: '13800001001',
      status: 'closed',
      created_at: '2026-11-28T12:00:00.000Z',
      admin_reply: '已电话联系您说明，Tamo币可直接用于购买年卡，此工单关闭。',
      replied_at: '2026-11-29T01:15:00.000Z',
    },
  ];
}

/**
 * Asks only for an object with a state, so a service and a request both fit. That is how the
 * routes and storedTickets reach the same tickets.
 */
function ticketState(service: { state: LocalService['state'] }): TicketState {
  return service.state.family<TicketState>('tickets', () => {
    // Kept in the order they were filed, as new ones are.
    const tickets = seedTickets().sort((a, b) => a.id - b.id);
    // One above the highest id: the seeds 1 to 4 give 5. The leading 0 makes an empty list start
    // at 1, where Math.max without arguments would give -Infinity.
    return { tickets, nextId: Math.max(0, ...tickets.map((t) => t.id)) + 1, images: new Map() };
  });
}

function stateOf(req: ServiceRequest): TicketState {
  return ticketState(req);
}

/**
 * Throws a 400. The never return type lets the compiler narrow a value after a check that calls
 * this, so callers need no return or cast.
 */
function bad(message: string): never {
  throw new HttpError(400, message, CODES.badRequest);
}

/**
 * Returns the trimmed text, but measures the length before trimming, so surrounding spaces count
 * towards the limit. Text made only of white space is refused as empty.
 */
function requiredText(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (typeof v !== 'string' || v.trim() === '') bad(`${name} 不能为空`);
  if ([...v].length > max) bad(`${name} 过长`);
  return v.trim();
}

/**
 * Takes either an object or a string holding its JSON, and returns undefined when there is none.
 * Malformed JSON, arrays and plain values are refused with 400.
 */
function systemInfoOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      bad('system_info 格式不正确');
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) bad('system_info 格式不正确');
  const out: Record<string, string> = {};
  for (const field of SYSTEM_INFO_FIELDS) {
    const v = (record as Record<string, unknown>)[field];
    // A value that is not a string is skipped, so a numeric totalMemory is not stored. Longer text
    // is cut to 200 units instead of being refused.
    if (typeof v === 'string') out[field] = v.slice(0, 200);
  }
  return out;
}

/**
 * Accepts at most three http or https URLs of up to 2000 characters. One bad entry refuses the
 * whole ticket; the addresses are not checked against the uploaded pictures.
 */
function screenshotsOf(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > 3) bad('screenshots 最多 3 张');
  return value.map((v) => {
    if (typeof v !== 'string' || !/^https?:\/\//i.test(v) || v.length > 2000) bad('screenshots 地址不正确');
    return v;
  });
}

/** The ticket a teacher's body describes, with the service's own fields set here. */
function ticketFrom(
  body: Record<string, unknown>,
  account: { id: number; nickname: string },
  id: number,
): StoredTicket {
  const targetType = body.target_type;
  if (typeof targetType !== 'string' || !TARGET_TYPES.has(targetType)) bad('target_type 不正确');
  const targetId = body.target_id;
  // Missing and null both mean no target. A numeric string such as "5" is refused, as
  // isSafeInteger does not convert.
  if (targetId !== null && targetId !== undefined && !Number.isSafeInteger(targetId)) bad('target_id 不正确');
  const contactType = body.contact_type;
  if (typeof contactType !== 'string' || !CONTACT_TYPES.has(contactType)) bad('contact_type 不正确');
  const errorLogs = body.error_logs;
  // Only a missing value is optional here: null is refused, unlike for target_id.
  if (errorLogs !== undefined && (typeof errorLogs !== 'string' || errorLogs.length > MAX_ERROR_LOG_CHARS)) {
    bad('error_logs 不正确');
  }
  // Built field by field instead of spreading the body, so user_id, status or refunded sent by a
  // client has no effect. A new client field must be added here to be stored.
  const ticket: StoredTicket = {
    id,
    user_id: account.id,
    nickname: account.nickname,
    target_type: targetType,
    target_id: (targetId as number | null | undefined) ?? null,
    target_name: typeof body.target_name === 'string' ? body.target_name.slice(0, 200) : '',
    title: requiredText(body, 'title', MAX_TITLE_CHARS),
    description: requiredText(body, 'description', MAX_DESCRIPTION_CHARS),
    contact_type: contactType,
    contact_value: requiredText(body, 'contact_value', 50),
    status: 'pending',
    created_at: new Date().toISOString(),
    refunded: false,
    user_banned: false,
  };
  const screenshots = screenshotsOf(body.screenshots);
  // An empty list is treated like a missing one, and the field stays off the ticket.
  if (screenshots?.length) ticket.screenshots = screenshots;
  const info = systemInfoOf(body.system_info);
  if (info) ticket.system_info = info;
  if (typeof errorLogs === 'string' && errorLogs !== '') ticket.error_logs = errorLogs;
  return ticket;
}

export function ticketRoutes(service: LocalService): void {
  service.route('POST', '/api/hub/tickets', (req) => {
    const account = requireUser(req);
    const state = stateOf(req);
    // The number is used up only after the body has passed: ticketFrom throws on a bad one,
    // leaving nextId and the list untouched.
    const ticket = ticketFrom(req.json(), account, state.nextId);
    state.nextId += 1;
    state.tickets.push(ticket);
    return ok({ id: ticket.id });
  });

  service.route('GET', '/api/hub/tickets/my', (req) => {
    const account = requireUser(req);
    // Newest first. filter returns a new array, so reverse does not disturb the stored order.
    return ok(
      stateOf(req)
        .tickets.filter((t) => t.user_id === account.id)
        .reverse(),
    );
  });

  service.route(
    'POST',
    '/api/hub/tickets/upload-screenshot',
    (req) => {
      // Checked before the multipart body is parsed, so a caller who is not signed in stores
      // nothing.
      requireUser(req);
      const file = multipartFile(req);
      if (!file || file.bytes.length === 0) return fail('缺少图片文件', CODES.badRequest, 400);
      // Size is tested before content, so an oversized file answers 413 whatever it holds.
      if (file.bytes.length > MAX_SCREENSHOT_BYTES) return fail('图片不能超过 5 MB', CODES.bodyTooLarge, 413);
      const kind = IMAGE_KINDS.find((k) => k.test(file.bytes));
      // The declared type has to agree with the detected one: GIF bytes sent as image/png get 415.
      // The one exception is the common alias image/jpg for image/jpeg.
      if (!kind || (file.type !== kind.type && !(kind.ext === 'jpg' && file.type === 'image/jpg'))) {
        return fail('只支持 png、jpg、gif、webp 图片', CODES.badRequest, 415);
      }
      // Twelve random bytes give 24 hex digits. The client's file name is not used, so it can
      // neither choose nor overwrite a stored name.
      const name = `${randomBytes(12).toString('hex')}.${kind.ext}`;
      // Buffer.from copies the bytes, so the stored picture does not share memory with the
      // request.
      stateOf(req).images.set(name, { type: kind.type, bytes: Buffer.from(file.bytes) });
      return ok({ url: `${req.cdnBase}${SCREENSHOT_CDN_PREFIX}/${name}` });
    },
    { maxBodyBytes: MAX_SCREENSHOT_BYTES + 64 * 1024 },
  );

  // Asks for no account: whoever has the name can load the picture.
  service.route('GET', `/cdn${SCREENSHOT_CDN_PREFIX}/:name`, (req) => {
    const image = stateOf(req).images.get(req.params.name ?? '');
    if (!image) return fail(T.notFound, CODES.notFound, 404);
    return storedFile(image);
  });

  service.route('GET', '/api/hub/tickets/admin/list', (req) => {
    requireAdmin(req);
    // Text that is not a number, and 0, fall back to 1 through the "||"; negative pages are raised
    // to 1.
    const page = Math.max(1, Number.parseInt(req.query.page ?? '1', 10) || 1);
    // Kept between 1 and 100: 500 becomes 100 and -3 becomes 1, while 0 and text without a number
    // give 15.
    const pageSize = Math.min(100, Math.max(1, Number.parseInt(req.query.pageSize ?? '15', 10) || 15));
    const status = req.query.status;
    // Copied before reversing, because reverse works in place and would flip the stored order on
    // every request. An empty status lists everything.
    const all = [...stateOf(req).tickets].reverse().filter((t) => !status || t.status === status);
    // Page 2 with 15 per page is slice(15, 30). A page past the end gives no records, while total
    // still counts every match.
    return ok({
      records: all.slice((page - 1) * pageSize, page * pageSize),
      total: all.length,
      page,
      pageSize,
    });
  });

  service.route('PUT', '/api/hub/tickets/admin/:id/reply', (req) => {
    requireAdmin(req);
    // Compared as text, so "01" does not find ticket 1.
    const ticket = stateOf(req).tickets.find((t) => String(t.id) === req.params.id);
    if (!ticket) return fail(T.notFound, CODES.notFound, 404);
    const body = req.json();
    const reply = body.reply;
    if (typeof reply !== 'string' || reply.trim() === '') bad('reply 不能为空');
    // An answer without a status moves the ticket to "processing".
    const status = body.status ?? 'processing';
    if (typeof status !== 'string' || !STATUSES.has(status) || status === 'pending') bad('status 不正确');
    ticket.admin_reply = reply;
    ticket.replied_at = new Date().toISOString();
    ticket.status = status;
    // May find no account; the refund is then recorded on the ticket without a balance change.
    const filer = req.state.accountById(ticket.user_id);
    // On other kinds of ticket the refund fields are ignored without an error, and the answer
    // itself still goes through.
    if (body.refunded === true && ticket.target_type === 'refund') {
      const coins = body.refund_coins;
      // Must be above zero because the amount is negated below: 10 changes the balance by -10,
      // while a negative amount would add coins.
      if (!Number.isSafeInteger(coins) || (coins as number) <= 0) bad('refund_coins 不正确');
      // A refund is deducted once per ticket, however often the ticket is answered.
      if (!ticket.refunded && filer)
        changeBalance(req.state, filer, -(coins as number), 'admin', `工单 #${ticket.id} 退款扣减`);
      // Keeps the first amount: after a refund of 10, a later answer with 20 leaves refund_coins
      // at 10. The flag is set last because both checks above depend on its old value.
      if (!ticket.refunded) ticket.refund_coins = coins as number;
      ticket.refunded = true;
    }
    // A ban also needs a refund ticket. Leaving out ban_user in a later answer does not lift it.
    if (body.ban_user === true && ticket.target_type === 'refund') {
      ticket.user_banned = true;
      if (filer) {
        filer.banned = true;
        // Every live session of the account ends: its next request answers 401.
        for (const s of req.state.sessions.values()) if (s.accountId === filer.id) s.ended = true;
      }
    }
    return ok({ id: ticket.id });
  });
}

/** Tests: every stored ticket of a service. */
export function storedTickets(service: LocalService): StoredTicket[] {
  return ticketState(service).tickets;
}
