// AI chat completions for the grading applications (`call-ai`) and their small configuration
// documents (`save-config`, `load-config`) in the folder 配置 of the grading data root.
//
// The stored key (配置/ai-config.json) goes only where the user meant it to: to the endpoint
// the file names beside it, or, for a file that holds only the key, to the endpoints the
// deployment lists (`aiKeyEndpoints` in tamo-deploy.json) and the service's own AI endpoint.
// A page that names any other endpoint brings its own key. Every endpoint is held to the shared
// rule of `ai-endpoint.ts` (no query, fragment or account part; plain http only to this
// machine). An endpoint on this machine or a private network (a local model) is reached, but
// only a chat-completions reply comes back from it, and no error body of it is quoted. Reply
// bodies are read under a cap, redirects are refused, and the keys are masked wherever a text
// leaves the host.

import dns from 'node:dns';
import fs from 'node:fs';
import path from 'node:path';
import { CH, CHANNELS } from '../../common/channels.js';
import type { IpcMain, IpcMainEvent } from '../../platform/shell/types.js';
import { readBodyCapped, ReplyTooLargeError } from '../../platform/node/http-body.js';
import { answeringRefusal } from '../frame/bridge-senders.js';
import { DEFAULT_AI_KEY_ENDPOINTS, DEFAULT_BUILD_CONFIG, readBuildConfig } from '../frame/config.js';
import type { HubContext } from '../frame/context.js';
import { logErrorToFile } from '../frame/error-log.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { knownSecretForms, setKnownSecret } from '../frame/known-secrets.js';
import { isHostedAppSender } from '../frame/session.js';
import { checkEndpointUrl, EndpointRuleError, isLocalHost, mayCarryKey } from './ai-endpoint.js';
import { CONFIG_DIR, gradingDataRootOf, writeConfinedFile } from './data-root.js';
import { handle } from '../frame/typed-ipc.js';

export { mayCarryKey };

export const CALL_AI_TEXTS = {
  noKey: '未配置 API Key:使用第三方上游请先在 ai-config.json 配置 apiKey',
  vision: '模型不支持图片识别，请更换为支持 Vision 的模型。',
  timeout: '请求超时，请检查网络或更换更快的小模型。',
  insecure: '出于安全考虑，API Key 只能通过 https 发送（本机地址除外）',
  badBase: 'AI 接口地址无效',
  unsupportedBase: 'AI 接口地址须为不含账号信息、查询参数和片段的 HTTP 或 HTTPS 地址',
  keyForOtherEndpoint:
    '已保存的 Key 只发往已保存的接口地址：调用其他接口地址时请同时提供该接口的 API Key，或在 ai-config.json 中填写 baseUrl',
  badPageKey: 'API Key 格式无效',
  apiStatus: (status: number, body: string) => `API ${status}: ${body}`,
  localStatus: (status: number) => `本机或内网 AI 接口请求失败（HTTP ${status}）`,
  badReply: 'AI 接口返回的内容无法解析',
  notCompletion: '本机或内网 AI 接口返回的不是对话补全结果',
  failed: 'AI 请求失败',
  badKey: '无效的配置键名',
  badConfig: '配置文件内容无效',
  saveFailed: '保存配置失败',
  loadFailed: '读取配置失败',
  aiRefused: '当前页面无权调用 AI 接口',
  configRefused: '当前页面无权读写应用配置',
} as const;
const T = CALL_AI_TEXTS;

export const CALL_AI_LIMITS = {
  /** Most bytes of a completion reply read into memory. */
  replyBytes: 16 * 1024 * 1024,
  /** Most characters of an error reply quoted to the page and the console. */
  errorBodyChars: 2000,
  /** Most characters of a key the page brings. */
  pageKeyChars: 4096,
  plainTimeoutMs: 60_000,
  listTimeoutMs: 300_000,
} as const;

/** The domains whose endpoints take `enable_thinking` (besides the service domain). */
export const THINKING_PROVIDER_DOMAINS: readonly string[] = [
  'siliconflow.cn',
  'siliconflow.com',
  'deepseek.com',
];

export interface CallAiDeps {
  userData: string;
  /** The domain under which the service lies (build configuration). */
  serviceDomain: string;
  /**
   * The endpoints a stored key without an endpoint of its own may go to (deployment
   * configuration; default `DEFAULT_AI_KEY_ENDPOINTS`).
   */
  aiKeyEndpoints?: readonly string[];
  log?: (line: string) => void;
  /** Time-outs (tests). */
  timeouts?: { plainMs: number; listMs: number };
  fetch?: typeof fetch;
  /** Every address of a host name (default: the system resolver). */
  resolve?: (host: string) => Promise<readonly string[]>;
  /** Most bytes of a reply read (tests). */
  maxReplyBytes?: number;
}

class CallAiError extends Error {}

function defaultDeps(): CallAiDeps {
  const bound = boundFrameShell();
  const config = bound.appRoot ? readBuildConfig(bound.appRoot, () => undefined) : undefined;
  return {
    userData: bound.userData,
    serviceDomain: config?.serviceDomain ?? DEFAULT_BUILD_CONFIG.serviceDomain,
    aiKeyEndpoints: config?.aiKeyEndpoints ?? DEFAULT_AI_KEY_ENDPOINTS,
  };
}

async function systemResolve(host: string): Promise<string[]> {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

/** The base without trailing "/" and without a final "/v1". */
export function chatBase(baseUrl: unknown): string {
  const base = String(baseUrl ?? '').replace(/\/+$/, '');
  return base.endsWith('/v1') ? base.slice(0, -3) : base;
}

/**
 * The chat-completions address of an endpoint base: the base (without trailing "/" and "/v1")
 * plus "/v1/chat/completions", after the shared endpoint rule.
 */
export function chatCompletionsUrl(baseUrl: unknown): URL {
  try {
    checkEndpointUrl(baseUrl);
    return new URL(`${chatBase(String(baseUrl).trim())}/v1/chat/completions`);
  } catch (err) {
    if (err instanceof EndpointRuleError) {
      if (err.fault === 'plainHttpRemote') throw new CallAiError(T.insecure);
      if (err.fault === 'unsupported') throw new CallAiError(T.unsupportedBase);
    }
    throw new CallAiError(T.badBase);
  }
}

/** Whether two endpoint bases reach the same chat-completions address; false for any invalid one. */
export function sameChatEndpoint(a: unknown, b: unknown): boolean {
  try {
    return chatCompletionsUrl(a).href === chatCompletionsUrl(b).href;
  } catch {
    return false;
  }
}

/** The service's own AI endpoint: https, and the service domain or one of its subdomains. */
export function isServiceAiEndpoint(base: string, serviceDomain: string): boolean {
  const domain = serviceDomain.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^https://([a-z0-9_-]+\\.)*${domain}(/|$)`, 'i').test(base);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A reply in the chat-completions form, cut to its fields: what an endpoint on this machine or a
 * private network may hand back to a page. Anything else is none.
 */
export function chatCompletionOnly(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value) || !Array.isArray(value.choices)) return undefined;
  const choices: Record<string, unknown>[] = [];
  for (const choice of value.choices) {
    if (!isRecord(choice) || !isRecord(choice.message)) return undefined;
    const m = choice.message;
    if (m.content !== null && m.content !== undefined && typeof m.content !== 'string') return undefined;
    const message: Record<string, unknown> = { role: typeof m.role === 'string' ? m.role : 'assistant' };
    message.content = m.content ?? null;
    if (typeof m.reasoning_content === 'string') message.reasoning_content = m.reasoning_content;
    const out: Record<string, unknown> = {
      index: typeof choice.index === 'number' ? choice.index : 0,
      message,
    };
    if (typeof choice.finish_reason === 'string' || choice.finish_reason === null)
      out.finish_reason = choice.finish_reason;
    choices.push(out);
  }
  const reply: Record<string, unknown> = { choices };
  for (const field of ['id', 'object', 'model'] as const)
    if (typeof value[field] === 'string') reply[field] = value[field];
  if (typeof value.created === 'number') reply.created = value.created;
  if (isRecord(value.usage)) {
    const usage: Record<string, number> = {};
    for (const field of ['prompt_tokens', 'completion_tokens', 'total_tokens'] as const) {
      const n = value.usage[field];
      if (typeof n === 'number' && Number.isFinite(n)) usage[field] = n;
    }
    reply.usage = usage;
  }
  return reply;
}

/**
 * The channel's handler for the hosted applications' own pages only. These channels never raise:
 * any other caller gets `{ success: false, error: refused }`, here and from the frame's sender rule.
 */
function hostedOnly<A extends readonly unknown[], R>(
  refused: string,
  handler: (event: IpcMainEvent, ...args: A) => Promise<R>,
): (event: IpcMainEvent, ...args: A) => Promise<R | { success: false; error: string }> {
  const refusal = () => ({ success: false as const, error: refused });
  const guarded = async (event: IpcMainEvent, ...args: A) =>
    isHostedAppSender(event.senderInfo) ? handler(event, ...args) : refusal();
  // `answeringRefusal` marks the function itself (and returns it): the typed one goes on.
  answeringRefusal(guarded as unknown as (event: IpcMainEvent, ...args: unknown[]) => unknown, refusal);
  return guarded;
}

/** The text with every secret the host holds (the AI keys and the session among them) masked. */
function maskSecrets(text: string): string {
  let out = text;
  for (const form of knownSecretForms()) if (out.includes(form)) out = out.split(form).join('***');
  return out;
}

function localTime(): string {
  return new Date().toLocaleString('zh-CN', { hour12: false });
}

interface StoredAiConfig {
  apiKey: string;
  /** The endpoint the key belongs to, when the file names one. */
  baseUrl?: unknown;
}

export function registerCallAiIpc(ctx: HubContext, ipc: IpcMain, deps: CallAiDeps = defaultDeps()): void {
  const root = gradingDataRootOf(deps.userData);
  const configFile = path.join(root, CONFIG_DIR, 'ai-config.json');
  const log = (line: string) => (deps.log ?? console.log)(maskSecrets(line));
  const doFetch = deps.fetch ?? fetch;
  const resolve = deps.resolve ?? systemResolve;
  const keyEndpoints = deps.aiKeyEndpoints ?? DEFAULT_AI_KEY_ENDPOINTS;

  const storedConfig = async (): Promise<StoredAiConfig> => {
    let text: string;
    try {
      text = await fs.promises.readFile(configFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { apiKey: '' };
      throw err;
    }
    const parsed = JSON.parse(text) as unknown;
    const key = isRecord(parsed) ? parsed.apiKey : undefined;
    const value = typeof key === 'string' ? key : '';
    setKnownSecret('aiKey', value);
    const stored: StoredAiConfig = { apiKey: value };
    if (isRecord(parsed) && parsed.baseUrl !== undefined && parsed.baseUrl !== null && parsed.baseUrl !== '')
      stored.baseUrl = parsed.baseUrl;
    return stored;
  };

  /** Whether the stored key may go to `base`: its own endpoint, else the listed ones and the service's. */
  const storedKeyMayGo = (stored: StoredAiConfig, base: string): boolean => {
    if (stored.baseUrl !== undefined) return sameChatEndpoint(base, stored.baseUrl);
    return (
      isServiceAiEndpoint(base, deps.serviceDomain) || keyEndpoints.some((e) => sameChatEndpoint(base, e))
    );
  };

  /** The key a page brings with its request, checked; "" for none. */
  const pageKey = (value: unknown): string => {
    if (value === undefined || value === null || value === '') return '';
    const key = typeof value === 'string' ? value.trim() : '';
    if (key === '' || key.length > CALL_AI_LIMITS.pageKeyChars || /[\r\n]/.test(key))
      throw new CallAiError(T.badPageKey);
    return key;
  };

  handle(
    ipc,
    CHANNELS.callAi,
    hostedOnly(T.aiRefused, async (_event, request) => {
      const r = isRecord(request) ? request : {};
      try {
        const url = chatCompletionsUrl(r.baseUrl);
        const base = chatBase(String(r.baseUrl).trim());
        const stored = await storedConfig();
        let key = pageKey(r.apiKey);
        if (!key && stored.apiKey && storedKeyMayGo(stored, base)) key = stored.apiKey;
        if (!key && isServiceAiEndpoint(base, deps.serviceDomain)) key = ctx.getAuthToken() ?? '';
        if (!key) throw new CallAiError(stored.apiKey ? T.keyForOtherEndpoint : T.noKey);
        const local = await isLocalHost(url.hostname, resolve);
        const messages = Array.isArray(r.messages) ? r.messages : [];
        const first = messages[0] as { content?: unknown } | undefined;
        const timeout = Array.isArray(first?.content)
          ? (deps.timeouts?.listMs ?? CALL_AI_LIMITS.listTimeoutMs)
          : (deps.timeouts?.plainMs ?? CALL_AI_LIMITS.plainTimeoutMs);
        const thinking = r.enableThinking === true;
        log(
          `[${localTime()}] [AI] 请求: ${url.href} 模型: ${String(r.model)} (推理模式: ${thinking ? '开' : '关'})`,
        );
        const maxTokens = typeof r.maxTokens === 'number' && r.maxTokens !== 0 ? r.maxTokens : 4096;
        const body: Record<string, unknown> = { model: r.model, messages: r.messages, max_tokens: maxTokens };
        const lowerBase = base.toLowerCase();
        if (
          [...THINKING_PROVIDER_DOMAINS, deps.serviceDomain.toLowerCase()].some((d) => lowerBase.includes(d))
        )
          body.enable_thinking = thinking;

        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), timeout);
        try {
          const response = await doFetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
            body: JSON.stringify(body),
            signal: controller.signal,
            redirect: 'error',
          });
          const bytes = await readBodyCapped(response, deps.maxReplyBytes ?? CALL_AI_LIMITS.replyBytes);
          const text = bytes.toString('utf8');
          if (response.status < 200 || response.status > 299) {
            const vision = response.status === 400 && text.includes('Vision');
            if (local) {
              // a service on this machine or the network is no reply to read back: status only
              log(`[AI] 失败 ${response.status}`);
              throw new CallAiError(vision ? T.vision : T.localStatus(response.status));
            }
            const quoted = maskSecrets(text.slice(0, CALL_AI_LIMITS.errorBodyChars)).split(key).join('***');
            log(`[AI] 失败 ${response.status}: ${quoted}`);
            if (vision) throw new CallAiError(T.vision);
            throw new CallAiError(T.apiStatus(response.status, quoted));
          }
          let data: unknown;
          try {
            data = JSON.parse(text);
          } catch {
            throw new CallAiError(local ? T.notCompletion : T.badReply);
          }
          if (local) {
            data = chatCompletionOnly(data);
            if (data === undefined) throw new CallAiError(T.notCompletion);
          }
          const total = (data as { usage?: { total_tokens?: unknown } } | null)?.usage?.total_tokens;
          log(`[AI] 成功, tokens: ${total ?? '?'}`);
          return { success: true, data };
        } finally {
          clearTimeout(timer);
        }
      } catch (err) {
        logErrorToFile(CH.callAi, err);
        const message =
          err instanceof CallAiError || err instanceof ReplyTooLargeError
            ? err.message
            : (err as Error)?.name === 'AbortError'
              ? T.timeout
              : err instanceof SyntaxError
                ? T.badConfig
                : T.failed;
        log(`[AI] 错误: ${message}`);
        return { success: false, error: message };
      }
    }),
  );
}

const CONFIG_KEY = /^[A-Za-z0-9_]+$/;

export function registerSubAppConfigIpc(
  _ctx: HubContext,
  ipc: IpcMain,
  deps: Pick<CallAiDeps, 'userData'> = boundFrameShell(),
): void {
  const folder = path.join(gradingDataRootOf(deps.userData), CONFIG_DIR);

  handle(
    ipc,
    CHANNELS.saveConfig,
    hostedOnly(T.configRefused, async (_event, key, value) => {
      if (typeof key !== 'string' || !CONFIG_KEY.test(key)) return { success: false, error: T.badKey };
      try {
        const text = JSON.stringify(value, null, 2);
        if (text === undefined) return { success: false, error: T.saveFailed };
        await writeConfinedFile(path.join(folder, `${key}.json`), text);
        return { success: true };
      } catch {
        return { success: false, error: T.saveFailed };
      }
    }),
  );

  handle(
    ipc,
    CHANNELS.loadConfig,
    hostedOnly(T.configRefused, async (_event, key) => {
      if (typeof key !== 'string' || !CONFIG_KEY.test(key)) return { success: false, error: T.badKey };
      let text: string;
      try {
        text = await fs.promises.readFile(path.join(folder, `${key}.json`), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, data: null };
        return { success: false, error: T.loadFailed };
      }
      try {
        return { success: true, data: JSON.parse(text) as unknown };
      } catch {
        return { success: false, error: T.badConfig };
      }
    }),
  );
}
