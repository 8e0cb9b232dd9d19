/*
 * Drives the `call-ai`, `save-config` and `load-config` handlers through an in-memory shell, with
 * real HTTP requests that end on this machine. Each test gets a fresh data folder, shell and set
 * of handlers, while one local service runs for the whole file. Requests to the listed public
 * hosts are recorded in `fetched` and then rerouted to that service; other addresses pass
 * unchanged, so a test can aim at a listener of its own. Tests write the key file first, call
 * through `ask` or `call`, then compare the answer with what was recorded.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { AI_STANDIN } from '../../localservice/routes/ai.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { DEFAULT_AI_KEY_ENDPOINTS, readBuildConfig } from '../frame/config.js';
import type { HubContext } from '../frame/context.js';
import { createErrorLog, setErrorLogForTests } from '../frame/error-log.js';
import { clearKnownSecretsForTests } from '../frame/known-secrets.js';
import { guardBridgeSenders } from '../frame/bridge-senders.js';
import { allowHostedAppPages } from '../frame/session.js';
import { chatBase, isServiceAiEndpoint, registerCallAiIpc, registerSubAppConfigIpc } from './call-ai-ipc.js';

/**
 * A key the local service accepts, so an answer of 401 means that some other credential was sent.
 */
const KEY = AI_STANDIN.keys[0];
/** Public endpoints of the tests: their requests go to the stand-in (see `realFetch`). */
const PUBLIC_HOSTS = ['ai.tamo.example', 'api.siliconflow.cn', 'models.example.com'];
const PUBLIC_ORIGIN_RE = /^https:\/\/(?:ai\.tamo\.example|api\.siliconflow\.cn|models\.example\.com)/;
const PUBLIC_BASE = 'https://models.example.com/v1';
const TOKEN = 'session-token-abcdef';
let service: LocalService;
let tmp: string;
let root: string;
let shell: MemoryShell;
let grading: BrowserWindow;
let lines: string[];
let session: { token: string };
/**
 * Holds each URL as the handler asked for it, before rerouting; an empty list therefore means that
 * the handler did not call its fetch at all.
 */
let fetched: { url: string; auth: string | null }[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests read the address from
  // `service.origin`.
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
  // The service outlives the test, so a fault queued but not used up by an earlier test would
  // otherwise hit this one.
  service.faults.clear();
  // The token is read from `session` at the time of the call, so a test can empty it after the
  // handlers are registered.
  const ctx = { getAuthToken: () => session.token } as unknown as HubContext;
  // The service's own AI endpoint is https under the service domain; its requests are sent to
  // the stand-in instead (the request itself, headers and body, is the real one).
  // So are the public providers' (`PUBLIC_HOSTS`, which resolve to a global address here).
  const realFetch: typeof fetch = (input, init) => {
    const url = String(input);
    fetched.push({ url, auth: new Headers(init?.headers).get('authorization') });
    return fetch(url.replace(PUBLIC_ORIGIN_RE, service.origin), init);
  };
  // The delay of 1200 ms used below lies between the two time-outs: it overruns the 400 ms of a
  // text question but fits within the 3000 ms of a question whose content is a list.
  registerCallAiIpc(ctx, shell.ipcMain, {
    userData: tmp,
    serviceDomain: 'tamo.example',
    // A name outside `PUBLIC_HOSTS` resolves to loopback and so counts as local, which changes how
    // its replies and errors are treated.
    resolve: async (host) => (PUBLIC_HOSTS.includes(host) ? ['203.0.113.7'] : ['127.0.0.1']),
    log: (line) => lines.push(line),
    timeouts: { plainMs: 400, listMs: 3000 },
    fetch: realFetch,
    maxReplyBytes: 1024 * 1024,
  });
  registerSubAppConfigIpc(ctx, shell.ipcMain, { userData: tmp });
});
afterEach(() => {
  // The error log and the known secrets are set outside the test's own variables, so they are
  // reset here to keep one test's folder and key out of the next.
  setErrorLogForTests(undefined);
  clearKnownSecretsForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The sender's address has to belong to the folder allowed for the window in `beforeEach`; the
 * refusal test below shows what a foreign address gets.
 */
const PAGE = 'tamo-app://apps/tamo-grading/index.html';
const call = (channel: string, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: grading, url: PAGE }) as Promise<Record<string, unknown>>;
/** The user's ai-config.json: the key, and the endpoint it belongs to (none: the key only). */
const writeKey = (apiKey: string, baseUrl: string | null = PUBLIC_BASE) => {
  fs.mkdirSync(path.join(root, '配置'), { recursive: true });
  fs.writeFileSync(
    path.join(root, '配置', 'ai-config.json'),
    JSON.stringify(baseUrl === null ? { apiKey } : { apiKey, baseUrl }),
  );
};
/**
 * The service's request log is not cleared between tests, so only the newest entry can be taken
 * for the current one, and only after a call that did send something.
 */
const lastAiRequest = () => service.requests.filter((r) => r.path === AI_STANDIN.path).at(-1);
/**
 * `extra` is spread last, so a test can replace the base, model or messages as well as add fields.
 */
const ask = (extra: Record<string, unknown> = {}) =>
  call(CH.callAi, {
    baseUrl: `${PUBLIC_BASE}/`,
    model: AI_STANDIN.models.plain,
    messages: [{ role: 'user', content: '第一题几分？' }],
    ...extra,
  });

describe('call-ai', () => {
  it('sends the stored key to <base>/v1/chat/completions, with or without a trailing /v1, and answers the reply', async () => {
    writeKey(KEY);
    // The stored base ends in /v1, yet the two forms without it must also count as the stored
    // endpoint and lead to the same request URL.
    for (const baseUrl of [`${PUBLIC_BASE}/`, 'https://models.example.com', 'https://models.example.com/']) {
      const reply = await ask({ baseUrl });
      expect(reply.success).toBe(true);
      expect(
        (reply.data as { choices: { message: { content: string } }[] }).choices[0]!.message.content,
      ).toBe('收到：第一题几分？');
      expect(fetched.at(-1)!.url).toBe('https://models.example.com/v1/chat/completions');
    }
    const sent = lastAiRequest()!;
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    // Comparing the whole body also proves two defaults: `max_tokens` is 4096 when the page gives
    // none, and `enable_thinking` is absent for this host.
    expect(JSON.parse(sent.body)).toEqual({
      model: AI_STANDIN.models.plain,
      messages: [{ role: 'user', content: '第一题几分？' }],
      max_tokens: 4096,
    });
    // Three calls have been logged by now; the first line belongs to the first of them, since the
    // request is logged before its result.
    expect(lines[0]).toMatch(
      /^\[.+\] \[AI\] 请求: https:\/\/models\.example\.com\/v1\/chat\/completions 模型: standin-chat \(推理模式: 关\)$/,
    );
    expect(lines).toContain('[AI] 成功, tokens: 20');
  });

  it('without a stored key: the session token for the service endpoint, nothing sent anywhere else', async () => {
    // No key file has been written in this test, which leaves the session token as the only
    // credential.
    const reply = await ask({ baseUrl: 'https://ai.tamo.example/v1', model: AI_STANDIN.models.plain });
    // The stand-in does not know the session token as a key: the request went, with it.
    expect(reply).toMatchObject({ success: false });
    expect(fetched).toEqual([
      { url: 'https://ai.tamo.example/v1/chat/completions', auth: `Bearer ${TOKEN}` },
    ]);
    // The service endpoint gets an explicit false when the page does not ask for thinking; for a
    // host that is not listed the field is left out.
    expect(JSON.parse(lastAiRequest()!.body).enable_thinking).toBe(false);

    // Emptied so that the final check covers only the calls that must be refused.
    fetched = [];
    // Both lookalikes contain the service domain: one has it in the middle, the other ends with it
    // but lacks the dot before it. A plain substring or suffix test would send them the session
    // token.
    for (const baseUrl of [PUBLIC_BASE, 'https://ai.tamo.example.evil.example', 'https://eviltamo.example']) {
      expect(await ask({ baseUrl })).toEqual({
        success: false,
        error: '未配置 API Key:使用第三方上游请先在 ai-config.json 配置 apiKey',
      });
    }
    // With the token gone as well, even the service endpoint has no credential left and gives the
    // same refusal.
    session.token = '';
    expect(await ask({ baseUrl: 'https://ai.tamo.example' })).toEqual({
      success: false,
      error: '未配置 API Key:使用第三方上游请先在 ai-config.json 配置 apiKey',
    });
    expect(fetched).toEqual([]);
  });

  it('sends a key over plain http only to this machine', async () => {
    writeKey(KEY);
    // This address also differs from the stored endpoint, so the answer shows that the plain-http
    // refusal takes precedence over the stored-endpoint one.
    expect(await ask({ baseUrl: 'http://ai.example.com' })).toEqual({
      success: false,
      error: '出于安全考虑，API Key 只能通过 https 发送（本机地址除外）',
    });
    expect(fetched).toEqual([]);
  });

  // Each row gives the fields to add to the request, a step that prepares the failure, and the
  // exact error text. The oversized row drops the content length, so the cap has to be enforced
  // while the body arrives. This host resolves to a public address, so its error bodies are
  // quoted, unlike those of a local model further down.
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
    // The good key is written before `arrange` runs, so that the unknown-key row can overwrite the
    // file.
    writeKey(KEY);
    arrange();
    expect(await ask(extra)).toEqual({ success: false, error });
    expect(lines.at(-1)).toBe(`[AI] 错误: ${error}`);
    // The log takes the same error text as the page, and the rejected key must not show up in any
    // of its lines.
    expect(lines.join('\n')).not.toContain('sk-wrong-key-123');
  });

  it('gives a picture question the longer time-out', async () => {
    writeKey(KEY);
    service.faults.queue('POST', AI_STANDIN.path, { kind: 'delay', ms: 1200 });
    // The list holds only text and no picture: the list form of the content is enough to select
    // the longer time-out.
    const reply = await ask({ messages: [{ role: 'user', content: [{ type: 'text', text: '看图' }] }] });
    expect(reply.success).toBe(true);
  });

  it('a fenced JSON answer comes back as the endpoint sent it; enable_thinking only for the listed providers', async () => {
    writeKey(KEY);
    const reply = await ask({ model: AI_STANDIN.models.fenced, enableThinking: true, maxTokens: 100 });
    expect(
      (reply.data as { choices: { message: { content: string } }[] }).choices[0]!.message.content,
    ).toContain('```json');
    // The page asked for thinking, but this host is not among the listed providers, so the field
    // must be missing rather than true.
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
      // The registrars get the wrapped `ipc`, not the shell's own, so the frame's sender rule sits
      // in front of each handler; the shared `beforeEach` registers without it.
      const ipc = guardBridgeSenders(guardedShell.ipcMain);
      registerCallAiIpc(ctx, ipc, { userData: tmp, serviceDomain: 'tamo.example', log: () => undefined });
      registerSubAppConfigIpc(ctx, ipc, { userData: tmp });
      // With a usable key in place, a missing key cannot be the reason for the refusal.
      writeKey(KEY);
      const app = new guardedShell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
      allowHostedAppPages(app, { folder: 'tamo-grading' });
      const main = new guardedShell.BrowserWindow({ webPreferences: { bridge: 'main' } });
      // The service's log spans the whole file, so the check compares counts instead of expecting
      // an empty list.
      const before = service.requests.length;
      // One sender is a window of the wrong bridge kind, the other is the right window showing a
      // foreign page; both the window and its current address have to qualify.
      for (const from of [
        { window: main, url: 'https://hub.tamo.invalid/index.html' },
        { window: app, url: 'https://evil.example/' },
      ])
        expect(await guardedShell.invoke(channel, args, from)).toEqual({ success: false, error });
      expect(service.requests.length).toBe(before);
      // A refused save must leave no file behind, not merely answer with an error.
      expect(fs.existsSync(path.join(root, '配置', 'grading_rules.json'))).toBe(false);
    },
  );

  it('base and endpoint rules', () => {
    // Trailing slashes go first and then /v1, so the caller can append the fixed path without
    // doubling it; any other path, such as /api, is kept.
    expect(chatBase('https://x.example/v1///')).toBe('https://x.example');
    expect(chatBase('https://x.example/api')).toBe('https://x.example/api');
    // The host is compared without regard to case, and the bare domain counts as well as its
    // subdomains. Plain http does not qualify even on the right host.
    expect(isServiceAiEndpoint('https://AI.Tamo.Example/v1', 'tamo.example')).toBe(true);
    expect(isServiceAiEndpoint('https://tamo.example', 'tamo.example')).toBe(true);
    expect(isServiceAiEndpoint('https://tamo.example.evil.example', 'tamo.example')).toBe(false);
    expect(isServiceAiEndpoint('http://ai.tamo.example', 'tamo.example')).toBe(false);
  });
});

/** A service on this machine that records every request and answers with `reply`. */
interface Listener {
  /**
   * Empty until the server listens, because the system chooses the port.
   */
  origin: string;
  seen: { method: string; url: string; authorization: string | undefined; body: string }[];
  /**
   * Looked up again for each request, so a test can swap it between two calls.
   */
  reply: (res: http.ServerResponse) => void;
  close(): Promise<void>;
}
async function startListener(): Promise<Listener> {
  const listener: Listener = {
    origin: '',
    seen: [],
    // Valid JSON that is not a chat completion, carrying a marker text by which a test can tell
    // whether a local reply leaked to the page or the log.
    reply: (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ internal: 'listener-private-data' }));
    },
    // `server` is declared below this object; that works because the function body runs only once
    // a test closes the listener.
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the reply is sent, so once `ask` has returned, `seen` already
    // contains it.
    req.on('end', () => {
      listener.seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      listener.reply(res);
    });
  });
  // Bound to the loopback address only, with a port chosen by the system.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  listener.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return listener;
}

describe('call-ai sends the stored key only where it belongs', () => {
  let listener: Listener;
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the handlers are registered by then. The listener's
    // origin is not among the rerouted hosts, so requests to it really arrive there.
    listener = await startListener();
  });
  afterEach(() => listener.close());

  const keyOnly = () => writeKey(KEY, null);
  const chat = (reply: unknown) => (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply));
  };

  // The bases are functions of the origin because the table is built before any listener has a
  // port. The last row keeps the host and changes only the path: the stored key is bound to the
  // whole base, not to the host.
  it.each<[string, () => void, (origin: string) => string]>([
    ['a file with the key only, to a page-named loopback address', keyOnly, (o) => `${o}/exfil`],
    ['a file with the key only, to a page-named https host', keyOnly, () => 'https://collector.example/v1'],
    ['a file naming its endpoint, to another address', () => writeKey(KEY, PUBLIC_BASE), (o) => o],
    [
      'a file naming its endpoint, to the same host on another path',
      () => writeKey(KEY, PUBLIC_BASE),
      () => 'https://models.example.com/exfil',
    ],
  ])('%s: refused, nothing sent', async (_label, arrange, baseOf) => {
    arrange();
    const reply = await ask({ baseUrl: baseOf(listener.origin) });
    expect(reply).toEqual({
      success: false,
      error:
        '已保存的 Key 只发往已保存的接口地址：调用其他接口地址时请同时提供该接口的 API Key，或在 ai-config.json 中填写 baseUrl',
    });
    // An empty `seen` alone would prove nothing for the https rows, which never point at the
    // listener; `fetched` covers those.
    expect(listener.seen).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it('a file naming its endpoint sends the key there, however the page writes the base', async () => {
    // Stored with /v1 and a trailing slash, while the page uses three other spellings; both sides
    // must be brought to one form before they are compared.
    writeKey(KEY, `${listener.origin}/v1/`);
    // The listener counts as a local model, so its default reply would be rejected; a success
    // needs a real chat completion.
    listener.reply = chat({ choices: [{ index: 0, message: { role: 'assistant', content: '九十分' } }] });
    for (const baseUrl of [listener.origin, `${listener.origin}/`, `${listener.origin}/v1`])
      expect(await ask({ baseUrl })).toMatchObject({ success: true });
    expect(listener.seen.map((r) => [r.url, r.authorization])).toEqual(
      Array(3).fill(['/v1/chat/completions', `Bearer ${KEY}`]),
    );
  });

  it('a file with the key only keeps working for the listed providers and the service', async () => {
    keyOnly();
    // The handlers were registered without `aiKeyEndpoints`, so this provider is allowed by the
    // default list.
    expect(await ask({ baseUrl: 'https://api.siliconflow.cn/v1' })).toMatchObject({ success: true });
    expect(fetched.at(-1)).toEqual({
      url: 'https://api.siliconflow.cn/v1/chat/completions',
      auth: `Bearer ${KEY}`,
    });
    expect(JSON.parse(lastAiRequest()!.body).enable_thinking).toBe(false);
    // With a key in the file, the service endpoint receives that key and not the session token,
    // although a token is present.
    expect(await ask({ baseUrl: 'https://ai.tamo.example' })).toMatchObject({ success: true });
    expect(fetched.at(-1)).toEqual({
      url: 'https://ai.tamo.example/v1/chat/completions',
      auth: `Bearer ${KEY}`,
    });
  });

  it('the deployment decides which endpoints a key-only file serves', async () => {
    // A second shell is needed because the handlers of the shared one are already registered with
    // the default endpoints.
    const own = createMemoryShell({ bridges: { hosted: { scripts: [], channels: BRIDGE_CHANNELS.hosted } } });
    const window = new own.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
    allowHostedAppPages(window, { folder: 'tamo-grading' });
    // The empty token rules out the session as a source of the credential.
    const ctx = { getAuthToken: () => '' } as unknown as HubContext;
    const appRoot = path.join(tmp, 'app');
    fs.mkdirSync(appRoot);
    fs.writeFileSync(
      path.join(appRoot, 'tamo-deploy.json'),
      JSON.stringify({ aiKeyEndpoints: [`${listener.origin}/v1`] }),
    );
    // No `fetch` is passed, so the allowed call travels to the listener directly, without
    // rerouting.
    registerCallAiIpc(ctx, own.ipcMain, {
      userData: tmp,
      serviceDomain: 'tamo.example',
      aiKeyEndpoints: readBuildConfig(appRoot).aiKeyEndpoints,
      log: () => undefined,
    });
    keyOnly();
    listener.reply = chat({ choices: [{ message: { role: 'assistant', content: 'ok' } }] });
    const askOwn = (baseUrl: string) =>
      own.invoke(CH.callAi, [{ baseUrl, model: 'm', messages: [{ role: 'user', content: 'x' }] }], {
        window,
        url: PAGE,
      });
    expect(await askOwn(listener.origin)).toMatchObject({ success: true });
    // The deployment's list replaces the default one rather than adding to it: a provider allowed
    // by default is refused here.
    expect(await askOwn('https://api.siliconflow.cn/v1')).toMatchObject({ success: false });
    expect(listener.seen.map((r) => r.authorization)).toEqual([`Bearer ${KEY}`]);
    // The deployment file lies in the app subfolder, so this folder has none. The result is
    // undefined, not an empty list, which keeps "not configured" apart from "nothing allowed".
    expect(readBuildConfig(tmp).aiKeyEndpoints).toBeUndefined();
    expect(DEFAULT_AI_KEY_ENDPOINTS).toEqual([
      'https://api.siliconflow.cn/v1',
      'https://api.siliconflow.com/v1',
      'https://api.deepseek.com/v1',
    ]);
  });

  it('a page that brings its own key reaches another endpoint with that key, never the stored one', async () => {
    keyOnly();
    listener.reply = chat({ choices: [{ message: { role: 'assistant', content: 'ok' } }] });
    // The same address would be refused with the stored key; bringing a key lifts the binding,
    // because the stored one is then not used.
    expect(await ask({ baseUrl: listener.origin, apiKey: 'sk-page-own-key-42' })).toMatchObject({
      success: true,
    });
    expect(listener.seen.map((r) => r.authorization)).toEqual(['Bearer sk-page-own-key-42']);
    // The key goes into the authorization header, where a line break could begin another header,
    // so it is refused before anything is sent.
    expect(await ask({ baseUrl: listener.origin, apiKey: 'sk-a\nInjected: 1' })).toEqual({
      success: false,
      error: 'API Key 格式无效',
    });
    expect(listener.seen).toHaveLength(1);
  });

  // Each of these would change where the request goes or what it carries. With "/any/path#", for
  // example, appending /v1/chat/completions puts that text in the fragment, and the server sees
  // only /any/path.
  it.each([
    ['a fragment', (o: string) => `${o}/any/path#`],
    ['a query', (o: string) => `${o}/any/path?x=`],
    ['a lone "?"', (o: string) => `${o}/any/path?`],
    ['credentials', (o: string) => o.replace('http://', 'http://user:pass@')],
  ])('a base with %s is refused, nothing sent', async (_label, baseOf) => {
    // The stored endpoint matches the base except for the forbidden part, so the refusal cannot
    // come from a mismatch of addresses.
    writeKey(KEY, `${listener.origin}/any/path`);
    // Undefined stands for the stored key. The address rule has to hold for both sources, so a
    // page cannot get around it by bringing its own key.
    for (const apiKey of [undefined, 'sk-page-own-key-42'])
      expect(await ask({ baseUrl: baseOf(listener.origin), apiKey })).toEqual({
        success: false,
        error: 'AI 接口地址须为不含账号信息、查询参数和片段的 HTTP 或 HTTPS 地址',
      });
    expect(listener.seen).toEqual([]);
  });

  it('from a local model only a chat-completions reply reaches the page, cut to its fields', async () => {
    writeKey(KEY, listener.origin);
    // The default reply has status 200 and parses as JSON, yet it has no choices, so it is
    // withheld; the next reply is not JSON at all and gets the same text.
    expect(await ask({ baseUrl: listener.origin })).toEqual({
      success: false,
      error: '本机或内网 AI 接口返回的不是对话补全结果',
    });
    listener.reply = (res) => {
      res.writeHead(200);
      res.end('<html>internal admin</html>');
    };
    expect(await ask({ baseUrl: listener.origin })).toEqual({
      success: false,
      error: '本机或内网 AI 接口返回的不是对话补全结果',
    });
    // Two fields are planted to be dropped, `extra` inside the message and `internal` at the top
    // level; the exact comparison below fails if either gets through.
    listener.reply = chat({
      id: 'c1',
      object: 'chat.completion',
      model: 'local-7b',
      choices: [
        { index: 0, message: { role: 'assistant', content: '满分', extra: 'x' }, finish_reason: 'stop' },
      ],
      usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
      internal: 'listener-private-data',
    });
    expect(await ask({ baseUrl: listener.origin })).toEqual({
      success: true,
      data: {
        id: 'c1',
        object: 'chat.completion',
        model: 'local-7b',
        choices: [{ index: 0, message: { role: 'assistant', content: '满分' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
      },
    });
    // The count is the reply's `total_tokens`, which is 3 here.
    expect(lines).toContain('[AI] 成功, tokens: 3');
  });

  // Only the status reaches the page, where a public endpoint would have its body quoted. In the
  // last row the body's mention of Vision still selects the picture hint, so the body may be read
  // but not passed on.
  it.each<[string, number, string, string]>([
    ['a failure', 500, 'listener-private-data at /any/path', '本机或内网 AI 接口请求失败（HTTP 500）'],
    ['a refusal', 403, '{"secret":"listener-private-data"}', '本机或内网 AI 接口请求失败（HTTP 403）'],
    [
      'a picture refusal',
      400,
      'no Vision here: listener-private-data',
      '模型不支持图片识别，请更换为支持 Vision 的模型。',
    ],
  ])('quotes no error body of a local model: %s', async (_label, status, body, error) => {
    writeKey(KEY, listener.origin);
    listener.reply = (res) => {
      res.writeHead(status);
      res.end(body);
    };
    expect(await ask({ baseUrl: listener.origin })).toEqual({ success: false, error });
    // The log is held to the same rule as the answer.
    expect(lines.join('\n')).not.toContain('listener-private-data');
  });

  it('a local address by name is a local model too, and a redirect is not followed', async () => {
    const port = new URL(listener.origin).port;
    // The host is a name this time, and it has to be recognised as local just like the literal
    // address.
    writeKey(KEY, `http://localhost:${port}`);
    listener.reply = (res) => {
      res.writeHead(500);
      res.end('listener-private-data');
    };
    expect(await ask({ baseUrl: `http://localhost:${port}` })).toEqual({
      success: false,
      error: '本机或内网 AI 接口请求失败（HTTP 500）',
    });
    // The target is the listener itself, so a followed redirect would leave a visible third
    // request for /elsewhere.
    listener.reply = (res) => {
      res.writeHead(302, { location: `${listener.origin}/elsewhere` });
      res.end();
    };
    expect(await ask({ baseUrl: `http://localhost:${port}` })).toMatchObject({ success: false });
    // One entry for each of the two calls.
    expect(listener.seen.map((r) => r.url)).toEqual(['/v1/chat/completions', '/v1/chat/completions']);
  });
});

describe('save-config and load-config', () => {
  it('stores a document per key with two-space indentation and reads it back', async () => {
    expect(await call(CH.saveConfig, 'grading_rules', { 满分: 10, 步骤: [1, 2] })).toEqual({ success: true });
    // Compares the raw text, so the indentation and the absence of a final newline are fixed too.
    expect(fs.readFileSync(path.join(root, '配置', 'grading_rules.json'), 'utf8')).toBe(
      JSON.stringify({ 满分: 10, 步骤: [1, 2] }, null, 2),
    );
    expect(await call(CH.loadConfig, 'grading_rules')).toEqual({
      success: true,
      data: { 满分: 10, 步骤: [1, 2] },
    });
    // A key that was never saved is not an error: the page gets null and can fall back to its own
    // defaults.
    expect(await call(CH.loadConfig, 'never_saved')).toEqual({ success: true, data: null });
  });

  // The key becomes a file name in the same folder as ai-config.json. Accepting 'ai-config' would
  // let a page read or overwrite the stored API key, and '../x' would leave the folder. Reading
  // and writing must refuse the same keys.
  it.each([['ai-config'], ['../x'], [''], [7]])('refuses the key %j', async (key) => {
    expect(await call(CH.saveConfig, key, {})).toEqual({ success: false, error: '无效的配置键名' });
    expect(await call(CH.loadConfig, key)).toEqual({ success: false, error: '无效的配置键名' });
  });

  it('answers a broken document with a fixed text', async () => {
    // Nothing has been saved in this test, so the folder does not exist yet.
    fs.mkdirSync(path.join(root, '配置'), { recursive: true });
    fs.writeFileSync(path.join(root, '配置', 'broken.json'), '{not json');
    // The answer carries neither the parser's message nor any of the file's content.
    expect(await call(CH.loadConfig, 'broken')).toEqual({ success: false, error: '配置文件内容无效' });
  });
});
