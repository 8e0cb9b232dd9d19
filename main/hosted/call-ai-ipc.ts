// AI chat completions for the grading applications (`call-ai`) and their small configuration
// documents (`save-config`, `load-config`) in the folder 配置 of the grading data root. The
// key comes from 配置/ai-config.json (or, for the service's own AI endpoint, the session) and
// travels only over https or to this machine; reply bodies are read under a cap; the key is
// masked wherever a text leaves the host.

import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { CH } from '../../common/channels.js';
import type { IpcMain, IpcMainEvent } from '../../platform/shell/types.js';
import { readBodyCapped, ReplyTooLargeError } from '../apps/http-body.js';
import { DEFAULT_BUILD_CONFIG, readBuildConfig } from '../frame/config.js';
import type { HubContext } from '../frame/context.js';
import { logErrorToFile } from '../frame/error-log.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { knownSecretForms, setKnownSecret } from '../frame/known-secrets.js';
import { answeringRefusal } from '../frame/bridge-senders.js';
import { isHostedAppSender } from '../frame/session.js';
import { CONFIG_DIR, gradingDataRootOf, writeConfinedFile } from './data-root.js';

export const CALL_AI_TEXTS = {
  noKey: '未配置 API Key:使用第三方上游请先在 ai-config.json 配置 apiKey',
  vision: '模型不支持图片识别，请更换为支持 Vision 的模型。',
  timeout: '请求超时，请检查网络或更换更快的小模型。',
  insecure: '出于安全考虑，API Key 只能通过 https 发送（本机地址除外）',
  badBase: 'AI 接口地址无效',
  apiStatus: (status: number, body: string) => `API ${status}: ${body}`,
  badReply: 'AI 接口返回的内容无法解析',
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
  log?: (line: string) => void;
  /** Time-outs (tests). */
  timeouts?: { plainMs: number; listMs: number };
  fetch?: typeof fetch;
  /** Most bytes of a reply read (tests). */
  maxReplyBytes?: number;
}

class CallAiError extends Error {}

function defaultDeps(): CallAiDeps {
  const bound = boundFrameShell();
  const serviceDomain = bound.appRoot
    ? readBuildConfig(bound.appRoot, () => undefined).serviceDomain
    : DEFAULT_BUILD_CONFIG.serviceDomain;
  return { userData: bound.userData, serviceDomain };
}

/** The base without trailing "/" and without a final "/v1". */
export function chatBase(baseUrl: unknown): string {
  const base = String(baseUrl ?? '').replace(/\/+$/, '');
  return base.endsWith('/v1') ? base.slice(0, -3) : base;
}

/** The service's own AI endpoint: https, and the service domain or one of its subdomains. */
export function isServiceAiEndpoint(base: string, serviceDomain: string): boolean {
  const domain = serviceDomain.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^https://([a-z0-9_-]+\\.)*${domain}(/|$)`, 'i').test(base);
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1';
}

/** Whether a key may travel to this URL: https anywhere, plain http only to this machine. */
export function mayCarryKey(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * The channel's handler for the hosted applications' own pages only. These channels never raise:
 * any other caller gets `{ success: false, error: refused }`, here and from the frame's sender rule.
 */
function hostedOnly(
  refused: string,
  handler: (event: IpcMainEvent, ...args: unknown[]) => Promise<unknown>,
): (event: IpcMainEvent, ...args: unknown[]) => Promise<unknown> {
  const refusal = () => ({ success: false, error: refused });
  return answeringRefusal(
    async (event: IpcMainEvent, ...args: unknown[]) =>
      isHostedAppSender(event.senderInfo) ? handler(event, ...args) : refusal(),
    refusal,
  );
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

export function registerCallAiIpc(ctx: HubContext, ipc: IpcMain, deps: CallAiDeps = defaultDeps()): void {
  const root = gradingDataRootOf(deps.userData);
  const configFile = path.join(root, CONFIG_DIR, 'ai-config.json');
  const log = (line: string) => (deps.log ?? console.log)(maskSecrets(line));
  const doFetch = deps.fetch ?? fetch;

  const storedKey = async (): Promise<string> => {
    let text: string;
    try {
      text = await fs.promises.readFile(configFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw err;
    }
    const key = (JSON.parse(text) as { apiKey?: unknown } | null)?.apiKey;
    const value = typeof key === 'string' ? key : '';
    setKnownSecret('aiKey', value);
    return value;
  };

  ipc.handle(
    CH.callAi,
    hostedOnly(T.aiRefused, async (_event, request: unknown) => {
      const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      try {
        const base = chatBase(r.baseUrl);
        let key = await storedKey();
        if (!key && isServiceAiEndpoint(base, deps.serviceDomain)) key = ctx.getAuthToken() ?? '';
        if (!key) throw new CallAiError(T.noKey);
        let url: URL;
        try {
          url = new URL(`${base}/v1/chat/completions`);
        } catch {
          throw new CallAiError(T.badBase);
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CallAiError(T.badBase);
        if (!mayCarryKey(url)) throw new CallAiError(T.insecure);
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
            const quoted = maskSecrets(text.slice(0, CALL_AI_LIMITS.errorBodyChars)).split(key).join('***');
            log(`[AI] 失败 ${response.status}: ${quoted}`);
            if (response.status === 400 && text.includes('Vision')) throw new CallAiError(T.vision);
            throw new CallAiError(T.apiStatus(response.status, quoted));
          }
          let data: unknown;
          try {
            data = JSON.parse(text);
          } catch {
            throw new CallAiError(T.badReply);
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

  ipc.handle(
    CH.saveConfig,
    hostedOnly(T.configRefused, async (_event, key: unknown, value: unknown) => {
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

  ipc.handle(
    CH.loadConfig,
    hostedOnly(T.configRefused, async (_event, key: unknown) => {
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
