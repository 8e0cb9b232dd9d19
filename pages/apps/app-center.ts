// The app centre's view model: card texts, the state pill and buttons, filters, search, the
// guide player's time format and the rules for what the guide player may frame. Pure functions
// of the store's entries, so the page only draws what they answer.

import {
  appDescriptions,
  appPitches,
  appSubtitles,
  billingLabelOf,
  isCoinBilledApp,
  isFreeApp,
  isNetdiskApp,
  isStandaloneInstallable,
  parseTags,
} from './catalogue.js';
import { APP_CENTER_TEXTS as T, HOST_FAILURE_TEXTS } from './app-center.texts.js';
import type { AppEntry } from './store.js';

export const HUB_APP_ID = 'tamo-nemrok';

export type FilterKey = 'all' | 'installed' | 'notInstalled' | 'free';
export const FILTER_KEYS: readonly FilterKey[] = ['all', 'installed', 'notInstalled', 'free'];

type Entry = Pick<AppEntry, 'id' | 'status' | 'onlineStatus' | 'runtime_manifest'> &
  Partial<Pick<AppEntry, 'name' | 'subtitle' | 'problem' | 'description' | 'tags' | 'size' | 'video_url'>> &
  Partial<Pick<AppEntry, 'download_url' | 'download_code' | 'current_version' | 'progress'>>;

function isInstalledState(status: string): boolean {
  return status === 'installed' || status === 'running';
}

export function passesFilter(entry: Entry, filter: FilterKey): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'installed':
      return isInstalledState(entry.status);
    case 'notInstalled':
      return !isInstalledState(entry.status);
    case 'free':
      return isFreeApp(entry);
  }
}

/** The number of visible applications that pass each filter (the search does not change them). */
export function filterCounts(visible: readonly Entry[]): Record<FilterKey, number> {
  const out = { all: 0, installed: 0, notInstalled: 0, free: 0 };
  for (const key of FILTER_KEYS) out[key] = visible.filter((e) => passesFilter(e, key)).length;
  return out;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function subtitleOf(entry: Entry): string {
  return trimmed(entry.subtitle) || appSubtitles[entry.id] || '';
}

export function problemOf(entry: Entry): string {
  return (
    trimmed(entry.problem) ||
    appPitches[entry.id]?.problem ||
    trimmed(entry.description) ||
    appDescriptions[entry.id] ||
    ''
  );
}

export function scenesOf(entry: Entry): string[] {
  const tags = parseTags(entry.tags);
  if (tags.length > 0) return tags;
  return [...(appPitches[entry.id]?.scenes ?? [])];
}

/** The size without a trailing remark in parentheses (full-width or ordinary). */
export function sizeOf(entry: Entry): string {
  return trimmed(entry.size)
    .replace(/\s*[（(][^（()）]*[)）]$/u, '')
    .trim();
}

export function isNetdiskLinkApp(entry: Entry): boolean {
  const link = trimmed(entry.download_url);
  if (!isNetdiskApp(entry) || link === '') return false;
  const path = link.split(/[?#]/, 1)[0]!.toLowerCase();
  return !(path.endsWith('.zip') || path.endsWith('.exe'));
}

export function hasGuide(entry: Entry): boolean {
  return trimmed(entry.video_url) !== '';
}

/** Search: the query in lower case inside the name, subtitle, problem and scenes. */
export function matchesQuery(entry: Entry, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  const text = [entry.name ?? '', subtitleOf(entry), problemOf(entry), ...scenesOf(entry)].join(' ');
  return text.toLowerCase().includes(q);
}

export function shownList<E extends Entry>(visible: readonly E[], filter: FilterKey, query: string): E[] {
  return visible.filter((e) => passesFilter(e, filter) && matchesQuery(e, query));
}

export type StateTone = 'offline' | 'idle' | 'busy' | 'installed' | 'running' | 'update' | 'unknown';

export function appStateLabel(entry: Entry): { label: string; tone: StateTone; pulse: boolean } {
  const s = T.states;
  if (entry.onlineStatus === 2) return { label: s.offline, tone: 'offline', pulse: false };
  switch (entry.status) {
    case 'not_installed':
      return { label: s.notInstalled, tone: 'idle', pulse: false };
    case 'downloading':
      return { label: s.downloading, tone: 'busy', pulse: false };
    case 'extracting':
      return { label: s.extracting, tone: 'busy', pulse: false };
    case 'installed':
      return { label: s.installed, tone: 'installed', pulse: false };
    case 'running':
      return { label: s.running, tone: 'running', pulse: true };
    case 'update':
      return { label: s.update, tone: 'update', pulse: false };
    default:
      return { label: s.unknown, tone: 'unknown', pulse: false };
  }
}

export type ButtonAction = 'none' | 'uninstall' | 'stop' | 'launch' | 'install' | 'copyLink' | 'copyCode';

export interface StateButton {
  action: ButtonAction;
  label: string;
  disabled: boolean;
  tip?: string;
  /** An icon-only button (the copy buttons). */
  icon?: 'link' | 'code';
  primary?: boolean;
}

export function stateButtons(entry: Entry): StateButton[] {
  const b = T.buttons;
  if (entry.onlineStatus === 2) return [{ action: 'none', label: b.offline, disabled: true }];
  if (isInstalledState(entry.status)) {
    const running = entry.status === 'running';
    return [
      { action: 'uninstall', label: b.uninstall, tip: b.uninstallTip, disabled: running },
      running
        ? { action: 'stop', label: b.stop, disabled: false }
        : { action: 'launch', label: b.launch, disabled: false, primary: true },
    ];
  }
  if (entry.status === 'extracting') return [{ action: 'none', label: b.extracting, disabled: true }];
  if (entry.status === 'downloading')
    return [{ action: 'none', label: b.downloading(Math.round(entry.progress ?? 0)), disabled: true }];
  if (isNetdiskLinkApp(entry)) {
    const out: StateButton[] = [
      { action: 'copyLink', label: T.copyLabels.link, tip: b.copyLink, icon: 'link', disabled: false },
    ];
    if (trimmed(entry.download_code) !== '')
      out.push({
        action: 'copyCode',
        label: T.copyLabels.code,
        tip: b.copyCode,
        icon: 'code',
        disabled: false,
      });
    out.push({ action: 'install', label: b.netdiskInstall, disabled: false, primary: true });
    return out;
  }
  return [{ action: 'install', label: b.install, disabled: false, primary: true }];
}

/** The items of the card's meta line; `highlight` marks the billing label. */
export function metaItems(entry: Entry): Array<{ text: string; highlight?: boolean }> {
  const out: Array<{ text: string; highlight?: boolean }> = [];
  if (trimmed(entry.current_version) !== '') out.push({ text: `v${trimmed(entry.current_version)}` });
  const size = sizeOf(entry);
  const channel = isNetdiskLinkApp(entry) ? T.netdiskMeta : T.hubMeta;
  out.push({ text: size ? `${channel} · ${size}` : channel });
  if (isCoinBilledApp(entry)) out.push({ text: billingLabelOf(entry), highlight: true });
  if (isStandaloneInstallable(entry)) out.push({ text: T.standalone });
  return out;
}

/** mm:ss with at least two digits each; minutes are not capped at 59. */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The address when it parses as an http or https address, else none. */
export function httpUrlOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Embed and player addresses of the known video sites. */
const EMBED_PATTERNS: readonly RegExp[] = [
  /^https?:\/\/player\.bilibili\.com\/player\.html/i,
  /^https?:\/\/(www\.)?bilibili\.com\/blackboard\//i,
  /^https?:\/\/(www\.)?youtube(-nocookie)?\.com\/embed\//i,
  /^https?:\/\/player\.youku\.com\/embed\//i,
  /^https?:\/\/v\.qq\.com\/txp\/iframe\//i,
  // A Bilibili video page opens in that site's player (`toEmbedUrl`).
  /^https?:\/\/(?:[a-z0-9-]+\.)*bilibili\.com\/video\/bv[0-9a-z]+/i,
];

export function isEmbeddableVideoUrl(address: string): boolean {
  const text = address.trim();
  return text.toLowerCase().includes('iframe') || EMBED_PATTERNS.some((re) => re.test(text));
}

const BILIBILI_VIDEO = /^https?:\/\/(?:[a-z0-9-]+\.)*bilibili\.com\/video\/(bv[0-9a-z]+)/i;

export function toEmbedUrl(address: string): string {
  const text = address.trim();
  if (text.startsWith('<')) return '';
  const bv = BILIBILI_VIDEO.exec(text);
  if (bv) {
    const id = bv[1]!;
    const bvid = `BV${id.slice(2)}`;
    return `https://player.bilibili.com/player.html?bvid=${encodeURIComponent(bvid)}&page=1&high_quality=1&as_wide=1`;
  }
  return text;
}

/** What every guide frame may do: run its scripts in its own origin, nothing more. */
export const GUIDE_FRAME_SANDBOX = 'allow-scripts allow-same-origin';

export interface SnippetFrame {
  kind: 'frame';
  src: string;
  width?: string;
  height?: string;
  frameborder?: string;
  scrolling?: string;
  allowFullscreen: boolean;
}

export type SnippetPart = SnippetFrame | { kind: 'text'; text: string };

const SIZE_RE = /^(\d{1,5}|\d{1,3}(\.\d+)?%)$/;
const BORDER_RE = /^\d{1,2}$/;
const SCROLLING = new Set(['yes', 'no', 'auto']);

function attr(el: Element, name: string, test: (v: string) => boolean): string | undefined {
  const value = el.getAttribute(name)?.trim();
  return value !== undefined && test(value) ? value : undefined;
}

/**
 * An HTML snippet as frames and plain text: each `iframe` keeps only an http(s) address, its
 * size (digits or a percentage), border, scrolling and full-screen permission; a frame without
 * a usable address is dropped; everything else shows as text. The snippet is parsed in an inert
 * template and never inserted as HTML.
 */
export function sanitizeIframeSnippet(snippet: string): SnippetPart[] {
  // A template's content is an inert fragment: nothing in it loads or runs.
  const template = document.createElement('template');
  template.innerHTML = snippet;
  const root = template.content;
  if (root.querySelector('iframe') === null) return [];
  const parts: SnippetPart[] = [];
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        const text = (child.textContent ?? '').trim();
        if (text) parts.push({ kind: 'text', text });
      } else if (child.nodeType === 1) {
        const el = child as Element;
        const tag = el.tagName.toLowerCase();
        if (tag === 'script' || tag === 'style' || tag === 'template') continue;
        if (tag === 'iframe') {
          const src = httpUrlOf(el.getAttribute('src') ?? '');
          if (!src) continue;
          parts.push({
            kind: 'frame',
            src,
            width: attr(el, 'width', (v) => SIZE_RE.test(v)),
            height: attr(el, 'height', (v) => SIZE_RE.test(v)),
            frameborder: attr(el, 'frameborder', (v) => BORDER_RE.test(v)),
            scrolling: attr(el, 'scrolling', (v) => SCROLLING.has(v.toLowerCase()))?.toLowerCase(),
            allowFullscreen: el.hasAttribute('allowfullscreen'),
          });
          continue;
        }
        walk(el);
      }
    }
  };
  walk(root);
  return parts;
}

/** What the guide player shows for an address. */
export type GuideBody =
  | { kind: 'snippet'; parts: SnippetPart[] }
  | { kind: 'embed'; src: string }
  | { kind: 'video'; src: string }
  | { kind: 'unplayable' };

export function guideBodyOf(address: string): GuideBody {
  const text = address.trim();
  if (text.startsWith('<')) return { kind: 'snippet', parts: sanitizeIframeSnippet(text) };
  if (isEmbeddableVideoUrl(text)) {
    const src = httpUrlOf(toEmbedUrl(text));
    return src ? { kind: 'embed', src } : { kind: 'unplayable' };
  }
  const src = httpUrlOf(text);
  return src ? { kind: 'video', src } : { kind: 'unplayable' };
}

/** A host failure as the page shows it: known English texts in Chinese, the error code kept. */
export function hostFailureText(text: string): string {
  const m = /^(.*?)(\s*\[[A-Z]{3}-\d{4}\])?$/s.exec(text.trim());
  const body = m?.[1] ?? text;
  const translated = HOST_FAILURE_TEXTS[body];
  return translated ? `${translated}${m?.[2] ?? ''}` : text;
}
