// Pure rules of the feedback page: the target options, the ticket body, the labels and times.

import { FEEDBACK_TEXTS as T, STATUS_LABELS, TARGET_LABELS } from './feedback.texts.js';
import type { SupportTicket, SystemInfoRecord, TicketTargetType } from './ticket-api.js';

export const MAX_SCREENSHOTS = 3;
export const TITLE_MAX = 200;
/**
 * The id doubles as a marker: chooseTarget and buildTicketBody compare against it exactly to tell
 * the hub from an ordinary application.
 */
export const HUB_TARGET = { id: 'nemrok', name: T.hubName } as const;
/**
 * Sets which facts systemInfoLines shows and in what order. The ticket body copies the whole
 * record and does not consult this list.
 */
export const SYSTEM_INFO_FIELDS = [
  'os',
  'osVersion',
  'arch',
  'appVersion',
  'totalMemory',
  'freeMemory',
] as const;

export interface TargetOption {
  id: string | number;
  name: string;
}

export interface RefundPackage {
  id: string | number;
  score_amount: number;
  price: number;
}

/**
 * The type leaves out 'nemrok' because the user picks the hub as one of the software options;
 * buildTicketBody changes the type on sending. target_id stays null until a target is chosen.
 */
export interface TicketForm {
  target_type: Exclude<TicketTargetType, 'nemrok'>;
  target_id: string | number | null;
  target_name: string;
  title: string;
  description: string;
  contact_type: 'phone' | 'qq';
  contact_value: string;
}

/**
 * Returns a new object on each call, so a reset form shares nothing with the one just sent.
 */
export function emptyForm(): TicketForm {
  return {
    target_type: 'software',
    target_id: null,
    target_name: '',
    title: '',
    description: '',
    contact_type: 'phone',
    contact_value: '',
  };
}

/**
 * Arrays are excluded, since typeof calls them objects too; coursewareOptions relies on this to
 * tell a wrapped list from a bare one.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idOf(v: unknown): string | number | undefined {
  return typeof v === 'string' || typeof v === 'number' ? v : undefined;
}

/** The software options of the app list, with the hub's own entry unless the list names it. */
export function softwareOptions(data: unknown): TargetOption[] {
  const items = Array.isArray(data) ? data : [];
  const options = items.flatMap((item): TargetOption[] => {
    if (!isRecord(item)) return [];
    const id = idOf(item.id);
    if (id === undefined) return [];
    // An entry without a text name stays selectable and shows its id instead. Only entries without
    // a usable id are dropped.
    return [{ id, name: typeof item.name === 'string' ? item.name : String(id) }];
  });
  // This test is looser than the exact comparison elsewhere: an id such as tamo-nemrok-legacy
  // keeps the extra hub entry out, yet is still treated as an ordinary application.
  const namesHub = options.some((o) => String(o.id).includes('nemrok') || o.name.includes(T.hubName));
  return namesHub ? options : [...options, { ...HUB_TARGET }];
}

/** The courseware options: `data.list`, else `data` itself. */
export function coursewareOptions(data: unknown): TargetOption[] {
  const items = isRecord(data) && Array.isArray(data.list) ? data.list : Array.isArray(data) ? data : [];
  return items.flatMap((item): TargetOption[] => {
    if (!isRecord(item)) return [];
    const id = idOf(item.id);
    if (id === undefined) return [];
    return [{ id, name: typeof item.title === 'string' ? item.title : String(id) }];
  });
}

export function refundPackages(data: unknown): RefundPackage[] {
  const items = Array.isArray(data) ? data : [];
  return items.flatMap((item): RefundPackage[] => {
    if (!isRecord(item)) return [];
    const id = idOf(item.id);
    const coins = Number(item.score_amount);
    const price = Number(item.price);
    // A missing amount or price becomes NaN and drops the entry, so refund sums are worked out
    // from finite numbers only. A text such as '100' passes as 100.
    if (id === undefined || !Number.isFinite(coins) || !Number.isFinite(price)) return [];
    return [{ id, score_amount: coins, price }];
  });
}

/** A number id stays; a text of digits only becomes its integer; anything else is null. */
export function numericTargetId(id: unknown): number | null {
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number.parseInt(id, 10);
  return null;
}

export interface TicketExtras {
  screenshots: readonly string[];
  systemInfo: SystemInfoRecord | null;
  errorLogs: string;
}

/** The body of `createTicket`. */
export function buildTicketBody(form: TicketForm, extras: TicketExtras): SupportTicket {
  // The order of the branches decides: a refund ignores whatever target is still in the form, then
  // the hub is recognised, and the rest keeps its own type.
  let target: Pick<SupportTicket, 'target_type' | 'target_id' | 'target_name'>;
  if (form.target_type === 'refund') {
    target = { target_type: 'refund', target_id: null, target_name: T.refundName };
  } else if (form.target_id === HUB_TARGET.id) {
    target = { target_type: 'nemrok', target_id: null, target_name: T.hubName };
  } else {
    // An application id such as tamo-grading is not numeric and is sent as null, so target_name is
    // what identifies it. A courseware id of "12" is sent as 12.
    target = {
      target_type: form.target_type,
      target_id: numericTargetId(form.target_id),
      target_name: form.target_name,
    };
  }
  const body: SupportTicket = {
    ...target,
    title: form.title.trim(),
    description: form.description.trim(),
    contact_type: form.contact_type,
    contact_value: form.contact_value.trim(),
  };
  // The optional keys are added only when there is something to send, so the body has no empty
  // list or null in their place. Lists and facts are copied, which separates the body from the
  // reactive state.
  if (extras.screenshots.length > 0) body.screenshots = [...extras.screenshots];
  if (extras.systemInfo) body.system_info = { ...extras.systemInfo };
  if (extras.errorLogs !== '') body.error_logs = extras.errorLogs;
  return body;
}

/** The first failing check of a form, or undefined when it may be sent. */
export function formProblem(form: TicketForm): string | undefined {
  if (form.title.trim() === '') return T.needTitle;
  if (form.description.trim() === '') return T.needDescription;
  if (form.contact_value.trim() === '') return T.needContact;
  // Refunds pass without a target because buildTicketBody sets theirs itself.
  if (form.target_type !== 'refund' && (form.target_id === null || form.target_id === ''))
    return T.needTarget;
  return undefined;
}

export function targetLabel(ticket: Pick<SupportTicket, 'target_type' | 'target_name'>): string {
  // A type without a label is shown by its raw name, and an empty target name leaves out the dash:
  // 'mystery' with no name reads just mystery.
  const label = TARGET_LABELS[ticket.target_type] ?? ticket.target_type;
  return ticket.target_name ? `${label} - ${ticket.target_name}` : label;
}

export function statusLabel(status: string | undefined): string {
  return status ? (STATUS_LABELS[status] ?? status) : '';
}

/**
 * Built once and reused for each time shown. It names no time zone, so times appear in the zone of
 * the machine.
 */
const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export function formatTicketTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = new Date(value);
  // Checked first because format throws a RangeError on an invalid date, which would break the
  // display of the ticket.
  return Number.isNaN(date.getTime()) ? '' : TIME_FORMAT.format(date);
}

/** Only http(s) addresses are shown and linked. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The system facts as "name: value" lines in field order. */
export function systemInfoLines(info: SystemInfoRecord | null): string[] {
  if (!info) return [];
  // A fact that is absent keeps its line with an empty value, so the number and order of the lines
  // do not change.
  return SYSTEM_INFO_FIELDS.map((field) => `${field}: ${info[field] ?? ''}`);
}
