import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { AI_STANDIN } from '../../localservice/routes/ai.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { createErrorLog, setErrorLogForTests } from '../frame/error-log.js';
import { clearKnownSecretsForTests } from '../frame/known-secrets.js';
import { guardBridgeSenders } from '../frame/bridge-senders.js';
import { allowHostedAppPages } from '../frame/session.js';
import { chatBase, isServiceAiEndpoint, registerCallAiIpc, registerSubAppConfigIpc } from './call-ai-ipc.js';

const KEY = AI_STANDIN.keys[0];
const TOKEN = 'session-token-abcdef';
let service: LocalService;
let tmp: string;
let root: string;
let shell: MemoryShell;
let grading: BrowserWindow;
let lines: string[];
let session: { token: string };
let fetched: { url: string; auth: string | null }[];

beforeAll(async () => {
  service = await startLocalService({ port: 0, log: () => undefined });
});
afterAll(() => service.close());

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-call-ai-'));
  root = path.join(tmp, '作业批改系统数据');
  setErrorLogForTests(createErrorLog({ userDataDir: tmp }));
  shell = createMemoryShell({
    bridges: {
      hosted: { scripts: [], channels: BRIDGE_CHANNELS.hosted },
      main: { scripts: [], channels: [CH.callAi, CH.saveConfig] },
    },
  });
  grading = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
  allowHostedAppPages(grading, { folder: 'tamo-grading' });
  lines = [];
  session = { token: TOKEN };
  fetched = [];
  service.faults.clear();
  const ctx = { getAuthToken: () => session.token } as unknown as HubContext;
  // The service's own AI endpoint is https under the service domain; its requests are sent to
  // the stand-in instead (the request itself, headers and body, is the real one).
  const realFetch: typeof fetch = (input, init) => {
    const url = String(input);
    fetched.push({ url, auth: new Headers(init?.headers).get('authorization') });
    return fetch(url.replace(/^https:\/\/ai\.tamo\.example/, service.origin), init);
  };
  registerCallAiIpc(ctx, shell.ipcMain, {
    userData: tmp,
    serviceDomain: 'tamo.example',
    log: (line) => lines.push(line),
    timeouts: { plainMs: 400, listMs: 3000 },
    fetch: realFetch,
    maxReplyBytes: 1024 * 1024,
  });
  registerSubAppConfigIpc(ctx, shell.ipcMain, { userData: tmp });
});
afterEach(() => {
  setErrorLogForTests(undefined);
  clearKnownSecretsForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const PAGE = 'tamo-app://apps/tamo-grading/index.html';
const call = (channel: string, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: grading, url: PAGE }) as Promise<Record<string, unknown>>;
const writeKey = (apiKey: string) => {
  fs.mkdirSync(path.join(root, '配置'), { recursive: true });
  fs.writeFileSync(path.join(root, '配置', 'ai-config.json'), JSON.stringify({ apiKey }));
};
const lastAiRequest = () => service.requests.filter((r) => r.path === AI_STANDIN.path).at(-1);
const ask = (extra: Record<string, unknown> = {}) =>
  call(CH.callAi, {
    baseUrl: `${service.origin}/v1/`,
    model: AI_STANDIN.models.plain,
    messages: [{ role: 'user', content: '第一题几分？' }],
    ...extra,
  });

describe('call-ai', () => {
  it('sends the stored key to <base>/v1/chat/completions, with or without a trailing /v1, and answers the reply', async () => {
    writeKey(KEY);
    for (const baseUrl of [`${service.origin}/v1/`, service.origin, `${service.origin}/`]) {
      const reply = await ask({ baseUrl });
      expect(reply.success).toBe(true);
      expect(
        (reply.data as { choices: { message: { content: string } }[] }).choices[0]!.message.content,
      ).toBe('收到：第一题几分？');
      expect(fetched.at(-1)!.url).toBe(`${service.origin}/v1/chat/completions`);
    }
    const sent = lastAiRequest()!;
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(sent.body)).toEqual({
      model: AI_STANDIN.models.plain,
      messages: [{ role: 'user', content: '第一题几分？' }],
      max_tokens: 4096,
    });
    expect(lines[0]).toMatch(
      /^\[.+\] \[AI\] 请求: http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions 模型: standin-chat \(推理模式: 关\)$/,
    );
    expect(lines).toContain('[AI] 成功, tokens: 20');
  });

  it('without a stored key: the session token for the service endpoint, nothing sent anywhere else', async () => {
    const reply = await ask({ baseUrl: 'https://ai.tamo.example/v1', model: AI_STANDIN.models.plain });
    // The stand-in does not know the session token as a key: the request went, with it.
    expect(reply).toMatchObject({ success: false });
    expect(fetched).toEqual([
      { url: 'https://ai.tamo.example/v1/chat/completions', auth: `Bearer ${TOKEN}` },
    ]);
    expect(JSON.parse(lastAiRequest()!.body).enable_thinking).toBe(false);

    fetched = [];
    for (const baseUrl of [
      service.origin,
      'https://ai.tamo.example.evil.example',
      'https://eviltamo.example',
    ]) {
      expect(await ask({ baseUrl })).toEqual({
        success: false,
        error: '未配置 API Key:使用第三方上游请先在 ai-config.json 配置 apiKey',
      });
    }
    session.token = '';
    expect(await ask({ baseUrl: 'https://ai.tamo.example' })).toEqual({
      success: false,
      error: '未配置 API Key:使用第三方上游请先在 ai-config.json 配置 apiKey',
    });
    expect(fetched).toEqual([]);
  });

  it('sends a key over plain http only to this machine', async () => {
    writeKey(KEY);
    expect(await ask({ baseUrl: 'http://ai.example.com' })).toEqual({
      success: false,
      error: '出于安全考虑，API Key 只能通过 https 发送（本机地址除外）',
    });
    expect(fetched).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, () => void, string]>([
    [
      'a model without Vision given a picture',
      {
        model: AI_STANDIN.models.textOnly,
        messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:,' } }] }],
      },
      () => undefined,
      '模型不支持图片识别，请更换为支持 Vision 的模型。',
    ],
    [
      'an unknown key',
      {},
      () => writeKey('sk-wrong-key-123'),
      'API 401: {"error":{"message":"Invalid API key","type":"invalid_request_error"}}',
    ],
    [
      'a failing endpoint',
      {},
      () =>
        service.faults.queue('POST', AI_STANDIN.path, { kind: 'reply', status: 500, body: 'upstream down' }),
      'API 500: upstream down',
    ],
    [
      'a chunked reply over the cap',
      { model: AI_STANDIN.models.oversized },
      () => service.faults.queue('POST', AI_STANDIN.path, { kind: 'no-content-length' }),
      '服务器返回的内容过大（超过 1 MB），已停止接收',
    ],
    [
      'a slow reply to a text question',
      {},
      () => service.faults.queue('POST', AI_STANDIN.path, { kind: 'delay', ms: 1200 }),
      '请求超时，请检查网络或更换更快的小模型。',
    ],
  ])('fails for %s', async (_label, extra, arrange, error) => {
    writeKey(KEY);
    arrange();
    expect(await ask(extra)).toEqual({ success: false, error });
    expect(lines.at(-1)).toBe(`[AI] 错误: ${error}`);
    expect(lines.join('\n')).not.toContain('sk-wrong-key-123');
  });

  it('gives a picture question the longer time-out', async () => {
    writeKey(KEY);
    service.faults.queue('POST', AI_STANDIN.path, { kind: 'delay', ms: 1200 });
    const reply = await ask({ messages: [{ role: 'user', content: [{ type: 'text', text: '看图' }] }] });
    expect(reply.success).toBe(true);
  });

  it('a fenced JSON answer comes back as the endpoint sent it; enable_thinking only for the listed providers', async () => {
    writeKey(KEY);
    const reply = await ask({ model: AI_STANDIN.models.fenced, enableThinking: true, maxTokens: 100 });
    expect(
      (reply.data as { choices: { message: { content: string } }[] }).choices[0]!.message.content,
    ).toContain('```json');
    expect(JSON.parse(lastAiRequest()!.body)).not.toHaveProperty('enable_thinking');
    expect(JSON.parse(lastAiRequest()!.body).max_tokens).toBe(100);
  });

  it.each<[string, unknown[], string]>([
    [CH.callAi, [{}], '当前页面无权调用 AI 接口'],
    [CH.saveConfig, ['grading_rules', { 满分: 1 }], '当前页面无权读写应用配置'],
    [CH.loadConfig, ['grading_rules'], '当前页面无权读写应用配置'],
  ])(
    '%s answers a page that may not call it with a refusal, never raising it',
    async (channel, args, error) => {
      // the host's own composition: every registrar behind the frame's sender rule
      const guardedShell = createMemoryShell({
        bridges: {
          hosted: { scripts: [], channels: BRIDGE_CHANNELS.hosted },
          main: { scripts: [], channels: [CH.callAi, CH.saveConfig, CH.loadConfig] },
        },
      });
      const ctx = { getAuthToken: () => TOKEN } as unknown as HubContext;
      const ipc = guardBridgeSenders(guardedShell.ipcMain);
      registerCallAiIpc(ctx, ipc, { userData: tmp, serviceDomain: 'tamo.example', log: () => undefined });
      registerSubAppConfigIpc(ctx, ipc, { userData: tmp });
      writeKey(KEY);
      const app = new guardedShell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
      allowHostedAppPages(app, { folder: 'tamo-grading' });
      const main = new guardedShell.BrowserWindow({ webPreferences: { bridge: 'main' } });
      const before = service.requests.length;
      for (const from of [
        { window: main, url: 'https://hub.tamo.invalid/index.html' },
        { window: app, url: 'https://evil.example/' },
      ])
        expect(await guardedShell.invoke(channel, args, from)).toEqual({ success: false, error });
      expect(service.requests.length).toBe(before);
      expect(fs.existsSync(path.join(root, '配置', 'grading_rules.json'))).toBe(false);
    },
  );

  it('base and endpoint rules', () => {
    expect(chatBase('https://x.example/v1///')).toBe('https://x.example');
    expect(chatBase('https://x.example/api')).toBe('https://x.example/api');
    expect(isServiceAiEndpoint('https://AI.Tamo.Example/v1', 'tamo.example')).toBe(true);
    expect(isServiceAiEndpoint('https://tamo.example', 'tamo.example')).toBe(true);
    expect(isServiceAiEndpoint('https://tamo.example.evil.example', 'tamo.example')).toBe(false);
    expect(isServiceAiEndpoint('http://ai.tamo.example', 'tamo.example')).toBe(false);
  });
});

describe('save-config and load-config', () => {
  it('stores a document per key with two-space indentation and reads it back', async () => {
    expect(await call(CH.saveConfig, 'grading_rules', { 满分: 10, 步骤: [1, 2] })).toEqual({ success: true });
    expect(fs.readFileSync(path.join(root, '配置', 'grading_rules.json'), 'utf8')).toBe(
      JSON.stringify({ 满分: 10, 步骤: [1, 2] }, null, 2),
    );
    expect(await call(CH.loadConfig, 'grading_rules')).toEqual({
      success: true,
      data: { 满分: 10, 步骤: [1, 2] },
    });
    expect(await call(CH.loadConfig, 'never_saved')).toEqual({ success: true, data: null });
  });

  it.each([['ai-config'], ['../x'], [''], [7]])('refuses the key %j', async (key) => {
    expect(await call(CH.saveConfig, key, {})).toEqual({ success: false, error: '无效的配置键名' });
    expect(await call(CH.loadConfig, key)).toEqual({ success: false, error: '无效的配置键名' });
  });

  it('answers a broken document with a fixed text', async () => {
    fs.mkdirSync(path.join(root, '配置'), { recursive: true });
    fs.writeFileSync(path.join(root, '配置', 'broken.json'), '{not json');
    expect(await call(CH.loadConfig, 'broken')).toEqual({ success: false, error: '配置文件内容无效' });
  });
});
