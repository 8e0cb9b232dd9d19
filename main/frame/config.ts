// Build configuration and the service endpoints. The deployment configuration is a JSON file
// shipped beside the application (`tamo-deploy.json` in the application folder); what it
// leaves out falls back to the values below. The request-signing key has no default: it
// comes from the deployment configuration or the environment, stays in this process's
// memory, and is taken out of the environment so that no child process inherits it.

import fs from 'node:fs';
import { setKnownSecret } from './known-secrets.js';
import path from 'node:path';

export const DEPLOY_CONFIG_FILE = 'tamo-deploy.json';

export interface BuildConfig {
  /** The production service API base (an origin; paths such as /api/hub/... are appended). */
  apiBase: string;
  /** The production content CDN base. */
  cdnBase: string;
  /** The domain under which the service API and the CDN lie. */
  serviceDomain: string;
  /** URL schemes of the service's requests that the cross-origin rule covers. */
  serviceSchemes: string[];
  /** HMAC-SHA256 key of request signing; none when not deployed with one. */
  signKey?: string;
  /** Default developer workspace root of the packaged build. */
  defaultWorkspaceRoot?: string;
  /**
   * The AI endpoints (bases) a stored AI key may be sent to when its file names no endpoint of
   * its own; `DEFAULT_AI_KEY_ENDPOINTS` when the deployment lists none.
   */
  aiKeyEndpoints?: string[];
  /** The marking site's registrable domain (`zhixueDomain`). */
  zhixueDomain?: string;
  /** The https origin of the marking site's `www` host (`zhixueOrigin`). */
  zhixueOrigin?: string;
}

/** The chat-completions providers the grading applications use. */
export const DEFAULT_AI_KEY_ENDPOINTS: readonly string[] = Object.freeze([
  'https://api.siliconflow.cn/v1',
  'https://api.siliconflow.com/v1',
  'https://api.deepseek.com/v1',
]);

/** Placeholders under a reserved domain: a real deployment names its own service. */
export const DEFAULT_BUILD_CONFIG: Readonly<BuildConfig> = Object.freeze({
  apiBase: 'https://api.tamo.example',
  cdnBase: 'https://cdn.tamo.example',
  serviceDomain: 'tamo.example',
  serviceSchemes: ['https'],
});

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/**
 * Reads the deployment configuration of `appRoot`. A missing file gives the defaults; a file
 * that cannot be parsed is reported through `warn` and gives the defaults too.
 */
export function readBuildConfig(appRoot: string, warn: (m: string) => void = console.warn): BuildConfig {
  const file = path.join(appRoot, DEPLOY_CONFIG_FILE);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      warn(`[Config] 部署配置 ${file} 无法读取: ${(err as Error).message}`);
    }
    return { ...DEFAULT_BUILD_CONFIG, serviceSchemes: [...DEFAULT_BUILD_CONFIG.serviceSchemes] };
  }
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const schemes = Array.isArray(o.serviceSchemes)
    ? o.serviceSchemes.filter((s): s is string => typeof s === 'string' && /^[a-z][a-z0-9+.-]*$/i.test(s))
    : [];
  const config: BuildConfig = {
    apiBase: text(o.apiBase) ?? DEFAULT_BUILD_CONFIG.apiBase,
    cdnBase: text(o.cdnBase) ?? DEFAULT_BUILD_CONFIG.cdnBase,
    serviceDomain: (text(o.serviceDomain) ?? DEFAULT_BUILD_CONFIG.serviceDomain).toLowerCase(),
    serviceSchemes: schemes.length
      ? schemes.map((s) => s.toLowerCase())
      : [...DEFAULT_BUILD_CONFIG.serviceSchemes],
  };
  const signKey = text(o.signKey);
  if (signKey) config.signKey = signKey;
  const ws = text(o.defaultWorkspaceRoot);
  if (ws) config.defaultWorkspaceRoot = ws;
  if (Array.isArray(o.aiKeyEndpoints))
    config.aiKeyEndpoints = o.aiKeyEndpoints
      .filter((e): e is string => typeof e === 'string' && e.trim() !== '')
      .map((e) => e.trim());
  const site = markingSiteOf(o.zhixueDomain, o.zhixueOrigin);
  if (site) {
    config.zhixueDomain = site.domain;
    config.zhixueOrigin = site.origin;
  } else if (o.zhixueDomain !== undefined || o.zhixueOrigin !== undefined) {
    warn(`[Config] 部署配置 ${file} 的阅卷网站设置 zhixueDomain / zhixueOrigin 无效，已忽略`);
  }
  return config;
}

/** The marking site: its registrable domain and the https origin of its `www` host. */
export interface MarkingSite {
  domain: string;
  origin: string;
}

/** Placeholders under a reserved domain, for developer mode (the local stand-in) and tests. */
export const PLACEHOLDER_MARKING_SITE: Readonly<MarkingSite> = Object.freeze({
  domain: 'zhixue.tamo.invalid',
  origin: 'https://www.zhixue.tamo.invalid',
});

/**
 * A configured marking site, or none unless both values are usable: a host name for the
 * domain, and an https origin (no path, user, port or query) whose host is the domain or lies
 * under it.
 */
function markingSiteOf(domainValue: unknown, originValue: unknown): MarkingSite | undefined {
  const domain = text(domainValue)?.toLowerCase();
  const origin = text(originValue);
  if (!domain || !origin) return undefined;
  if (!/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(domain))
    return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  // Nothing but scheme and host: no user, port, path, query or fragment.
  if (url.protocol !== 'https:' || url.port !== '' || origin.replace(/\/$/, '').toLowerCase() !== url.origin)
    return undefined;
  const host = url.hostname.toLowerCase();
  if (host !== domain && !host.endsWith(`.${domain}`)) return undefined;
  return { domain, origin: url.origin };
}

/**
 * The marking site this process works with. Packaged: the deployment configuration's, else
 * the placeholders (then `configured` is false and the marking-site rules match no real
 * site). Developer mode always uses the placeholders, which the local stand-in answers.
 */
export function resolveMarkingSite(opts: {
  isPackaged: boolean;
  config: BuildConfig;
}): MarkingSite & { configured: boolean } {
  const { config } = opts;
  if (opts.isPackaged && config.zhixueDomain && config.zhixueOrigin)
    return { domain: config.zhixueDomain, origin: config.zhixueOrigin, configured: true };
  return { ...PLACEHOLDER_MARKING_SITE, configured: !opts.isPackaged };
}

export interface ServiceBases {
  API_BASE: string;
  CDN_BASE: string;
}

/**
 * True for a base the packaged build may use: https, or plain http only to this machine's
 * loopback interface (nothing on the way can read or change what travels there).
 */
export function isAcceptedPackagedBase(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** A configured base of the packaged build, or the default when it is not an accepted one. */
function packagedBase(base: string, fallback: string, warn: (m: string) => void): string {
  if (isAcceptedPackagedBase(base)) return base;
  warn(`[Config] 打包版本拒绝使用未加密的服务地址 ${base}（http 仅限本机地址），已改用默认地址`);
  return fallback;
}

/**
 * Packaged: the production bases (an `http:` base other than loopback is refused for the
 * default). Developer mode: `HUB_API_BASE_URL` / `HUB_CDN_BASE_URL` when set and not empty,
 * else the production bases. Used as they stand.
 */
export function resolveServiceBases(opts: {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  config: BuildConfig;
  warn?: (m: string) => void;
}): ServiceBases {
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  if (opts.isPackaged)
    return {
      API_BASE: packagedBase(opts.config.apiBase, DEFAULT_BUILD_CONFIG.apiBase, warn),
      CDN_BASE: packagedBase(opts.config.cdnBase, DEFAULT_BUILD_CONFIG.cdnBase, warn),
    };
  return {
    API_BASE: opts.env.HUB_API_BASE_URL || opts.config.apiBase,
    CDN_BASE: opts.env.HUB_CDN_BASE_URL || opts.config.cdnBase,
  };
}

/**
 * The signing key. Packaged: the deployment configuration's only (an inherited
 * `HUB_API_SIGN_KEY` is never used there). Developer mode: the environment's only. A key of
 * blanks counts as none.
 */
export function resolveSignKey(opts: {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  config: BuildConfig;
}): string | undefined {
  if (opts.isPackaged) return opts.config.signKey;
  return text(opts.env.HUB_API_SIGN_KEY);
}

/**
 * The packaged build's environment: the production bases replace inherited ones, and
 * `WORKSPACE_ROOT` is the configured default (or cleared), then a stored folder. The signing
 * key is never written to the environment; an inherited one is removed.
 */
export function applyPackagedEnvironment(opts: {
  env: NodeJS.ProcessEnv;
  config: BuildConfig;
  storedWorkspaceRoot: unknown;
  isFolder?: (p: string) => boolean;
}): void {
  const { env, config } = opts;
  const isFolder =
    opts.isFolder ??
    ((p: string) => {
      try {
        return fs.statSync(p).isDirectory();
      } catch {
        return false;
      }
    });
  const quiet = () => undefined;
  env.HUB_API_BASE_URL = packagedBase(config.apiBase, DEFAULT_BUILD_CONFIG.apiBase, quiet);
  env.HUB_CDN_BASE_URL = packagedBase(config.cdnBase, DEFAULT_BUILD_CONFIG.cdnBase, quiet);
  delete env.HUB_API_SIGN_KEY;
  if (config.defaultWorkspaceRoot) env.WORKSPACE_ROOT = config.defaultWorkspaceRoot;
  else delete env.WORKSPACE_ROOT;
  const stored = opts.storedWorkspaceRoot;
  if (typeof stored === 'string' && stored !== '' && isFolder(stored)) env.WORKSPACE_ROOT = stored;
}

/** One scheme and domain whose requests the cross-origin rule of the main session covers. */
export interface ServiceTarget {
  scheme: string;
  domain: string;
  /** When set, only this port (a base taken from the environment names one exactly). */
  port?: string;
}

/**
 * The service's request targets: the configured domain under each configured scheme; in
 * developer mode also the hosts of bases taken from the environment (the local stand-in).
 */
export function serviceTargets(opts: {
  isPackaged: boolean;
  config: BuildConfig;
  bases: ServiceBases;
}): ServiceTarget[] {
  const out: ServiceTarget[] = opts.config.serviceSchemes.map((scheme) => ({
    scheme,
    domain: opts.config.serviceDomain,
  }));
  if (!opts.isPackaged) {
    for (const base of [opts.bases.API_BASE, opts.bases.CDN_BASE]) {
      try {
        const u = new URL(base);
        const t: ServiceTarget = {
          scheme: u.protocol.replace(/:$/, ''),
          domain: u.hostname.toLowerCase(),
          port: u.port || (u.protocol === 'https:' ? '443' : '80'),
        };
        if (!out.some((o) => o.scheme === t.scheme && o.domain === t.domain && o.port === t.port))
          out.push(t);
      } catch {
        // A base that is not a URL covers nothing.
      }
    }
  }
  return out;
}

/** The origin (scheme and host) of a base, or "" when it is not a URL. */
export function originOf(base: string): string {
  try {
    const u = new URL(base);
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return '';
  }
}

let signKey: string | undefined;

/** The request-signing key held for this process (undefined when none is configured). */
export function getSignKey(): string | undefined {
  return signKey;
}

/** Start-up sets the key once at load; tests set their own. */
export function setSignKey(key: string | undefined): void {
  signKey = key ? key : undefined;
  setKnownSecret('signKey', signKey);
}
