/*
 * Drives the custom grading channels as a page would: an in-memory shell delivers each call to the
 * registered handlers, a local HTTP service answers as the model, and a settings store in a
 * temporary folder holds what is persisted. The tests share module-level state that is set up
 * again before each of them, so `call`, `grade` and `configure` act on the current run. A restart
 * is played by calling `startRun` again, which replaces the shell and the window but keeps the
 * settings, the encryption and the clock. Expiry follows the settable clock, while model delays
 * and time-outs run in real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { GRADING_MODEL_STANDIN as MODEL } from '../../localservice/routes/grading-model.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { clearKnownSecretsForTests } from '../frame/known-secrets.js';
import { redactSensitiveText } from '../frame/redact.js';
import { bindFrameShell, unbindFrameShellForTests } from '../frame/frame-shell.js';
import { allowHostedAppPages } from '../frame/session.js';
import { processWindowRegistry } from './registry.js';
import { createSettingsStore, type SettingsStore } from '../frame/settings-store.js';
import { TestSafeStorage } from '../frame/testing/test-safe-storage.js';
import { freePorts } from './testing/fixture-cdn.js';
import {
  CUSTOM_MODEL_KEY_STORE_KEY,
  CUSTOM_RESULTS_STORE_KEY,
  isGradingPageUrl,
  isGradingWindowSender,
  registerCustomGradingIpc,
  type CustomGradingDeps,
} from './custom-grading-ipc.js';
import { CUSTOM_GRADING_TEXTS as T } from './custom-grading.texts.js';

/**
 * Besides being accepted by the model service, this exact text is searched for in the settings
 * file and in redacted output, to show that the key does not appear there in the clear.
 */
const KEY = MODEL.keys[0];
/**
 * The address alone is not enough to be answered: the sender test calls from the correction window
 * with this same address and expects a refusal.
 */
const PAGE = 'tamo-app://apps/tamo-grading/index.html';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGP4/x8AAwAB//wl3FEAAAAASUVORK5CYII=';
/**
 * How long a finished result stays available. It is still found at `HALF_HOUR - 1` ms after it was
 * kept and is gone at exactly `HALF_HOUR`.
 */
const HALF_HOUR = 30 * 60 * 1000;

/**
 * `service` and `base` last for the whole file. The others are replaced before each test, and
 * `shell` and `grading` also by each further `startRun`, so a reference taken before a restart
 * points to the old run.
 */
let service: LocalService;
let tmp: string;
let settings: SettingsStore;
let safe: TestSafeStorage;
let shell: MemoryShell;
let grading: BrowserWindow;
let clock: number;
let base: string;

// Port 0 lets the system pick a free port, so the endpoint base can only be built once the service
// has started.
beforeAll(async () => {
  service = await startLocalService({ port: 0, log: () => undefined });
  base = `${service.origin}${MODEL.base}`;
});
afterAll(() => service.close());

/** A hub run: a fresh shell and registration over the same settings file and encryption key. */
function startRun(options: { timeoutMs?: number } = {}): void {
  // A new shell carries over no handlers or windows, so whatever a registration held only in
  // memory is lost, as in a real restart. Both foreign bridges get the hosted channel list; with a
  // shorter list the shell could refuse them first and the host's check would go untested.
  shell = createMemoryShell({
    bridges: {
      hosted: { scripts: [], channels: BRIDGE_CHANNELS.hosted },
      // so that the host's own check is what refuses these callers
      guest: { scripts: [], channels: BRIDGE_CHANNELS.hosted },
      main: { scripts: [], channels: BRIDGE_CHANNELS.hosted },
    },
  });
  grading = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted', webviewTag: true } });
  allowHostedAppPages(grading, { folder: 'tamo-grading' });
  // The context is an empty object, so a handler that began to read a member of it would find
  // undefined here. A test that needs another time limit passes it to `startRun`; the default is
  // 2000 ms.
  registerCustomGradingIpc({} as HubContext, shell.ipcMain, {
    ...runDeps(),
    model: { timeoutMs: options.timeoutMs ?? 2000 },
  });
}

/** What this run's registration gets: the packaged build, the test's clock and grading window. */
const runDeps = (): CustomGradingDeps => ({
  settings,
  safeStorage: safe,
  shell,
  isPackaged: true,
  // A getter rather than the window itself, so the sender check sees the window of the latest run,
  // including after it has been destroyed.
  gradingWindow: () => grading,
  // Reads the variable at each call, so a test moves time forward by adding to `clock`, without
  // fake timers that would also stop the real HTTP delays.
  now: () => clock,
});

// `startRun` comes last because `runDeps` takes the current values of `settings` and `safe` at
// registration. Clearing the faults keeps one that a test queued but never used from hitting the
// next test, and emptying the request list lets counts start at zero.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-custom-grading-'));
  settings = createSettingsStore({ dir: tmp });
  safe = new TestSafeStorage();
  clock = 1_800_000_000_000;
  service.faults.clear();
  service.requests.length = 0;
  startRun();
});
// The known secrets are shared by the whole process. A key left over from one test would still be
// masked in the next, and a masking check there could pass without the code under test having
// registered anything.
afterEach(() => {
  clearKnownSecretsForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: grading, url: PAGE }) as Promise<Record<string, unknown>>;
/**
 * Turns a rejection into its message. A call that unexpectedly succeeds yields the text 'no
 * failure', so the comparison fails with a readable difference instead of an unhandled path.
 */
const failureOf = (channel: string, ...args: unknown[]) =>
  call(channel, ...args).then(
    () => 'no failure',
    (err: Error) => err.message,
  );
const modelRequests = () => service.requests.filter((r) => r.path === MODEL.path);
/**
 * `extra` is spread last, so a test overrides single fields and keeps a valid endpoint, model and
 * key for the rest. The key is not remembered unless `rememberKey` is passed.
 */
const configure = (extra: Record<string, unknown> = {}) =>
  call(CH.customGradingSaveConfig, { baseUrl: base, model: MODEL.models.grader, apiKey: KEY, ...extra });
const paper = (extra: Record<string, unknown> = {}) => ({
  imageBase64: PNG,
  imageMimeType: 'image/png',
  maxScore: 5,
  gradingCriteria: '答案正确得 5 分',
  questionContent: '1+1=?',
  questionId: 'Q1',
  scoreMode: 'any',
  ...extra,
});
const grade = (extra: Record<string, unknown> = {}) => call(CH.customGradingGrade, paper(extra));
/**
 * The result expected for `paper()` with its full score of 5. The score follows the paper: the
 * same grading with `maxScore: 3` is expected to give 3, both in total and in the single detail.
 */
const FULL_MARKS = {
  score: 5,
  reason: '答案完整正确',
  ocr_text: '1+1=2',
  paper_status: 'readable',
  details: [{ point: '答案正确', got_score: 5, score: 5, match: '1+1=2' }],
};

describe('who may call', () => {
  it('answers only the grading window own page; every other caller fails with the bridge refusal', async () => {
    const correction = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
    allowHostedAppPages(correction, { folder: 'tamo-correction' });
    // Gives the embedded view the guest bridge as it is attached. The view then calls with the
    // grading page's address, so its refusal can't be put down to the address.
    grading.webContents.on('will-attach-webview', (_event, preferences) => {
      preferences.bridge = 'guest';
    });
    const view = shell.attachWebview(grading, { src: 'https://www.zhixue.tamo.invalid/' })!;
    const main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    // The callers differ from the accepted one in different ways: another hosted window at its own
    // page or at the grading address, an embedded view, the right window on another page or
    // another origin, and the hub's main window.
    const callers = [
      { window: correction, url: 'tamo-app://apps/tamo-correction/index.html' },
      { window: correction, url: PAGE },
      { contents: view, url: PAGE },
      { window: grading, url: 'tamo-app://apps/tamo-grading/other.html' },
      { window: grading, url: 'https://evil.example/tamo-grading/index.html' },
      { window: main, url: shell.hubPageUrl('index.html') },
    ];
    // Channels are picked by prefix, so one added later under `custom-grading:` is tested without
    // touching this list. The argument `{}` is no valid input for several of them, yet the sender
    // refusal is expected each time, so that check has to run before any validation.
    for (const channel of Object.values(CH).filter((c) => c.startsWith('custom-grading:')))
      for (const sender of callers)
        await expect(
          shell.invoke(channel, [{}], sender),
          `${channel} #${callers.indexOf(sender)}`,
        ).rejects.toThrow(T.senderRefused);
    // The counterpart to the refusals: the same set-up does answer the right caller, so the calls
    // above were not refused merely because nothing works.
    expect(await call(CH.customGradingGetStatus)).toMatchObject({ success: true, configured: false });
    // a sub-frame never reaches a handler (the shell refuses it first); the host's check refuses it too
    const info = {
      windowId: grading.id,
      webContentsId: grading.webContents.id,
      bridgeKind: 'hosted',
      url: PAGE,
    };
    // Asks the predicate directly, since the shell would stop a sub-frame call earlier. The frame
    // flag is changed in both places that carry it, and everything else stays equal, so the
    // differing answers come from that flag alone.
    const asked = (isMainFrame: boolean) =>
      isGradingWindowSender(
        {
          sender: grading.webContents,
          senderFrame: { url: PAGE, isMainFrame },
          senderInfo: { ...info, bridgeKind: 'hosted', isMainFrame },
        },
        runDeps(),
      );
    expect([asked(true), asked(false)]).toEqual([true, false]);
    // Once the grading window is gone, another hosted window must not be able to take its place by
    // showing its address.
    grading.destroy();
    await expect(
      shell.invoke(CH.customGradingGetStatus, [], { window: correction, url: PAGE }),
    ).rejects.toThrow(T.senderRefused);
  });

  // The columns are the address, developer mode and the expected answer. Letter case and a query
  // do not matter, the folder may be `Grading` or `tamo-grading`, and in `file:` addresses
  // percent-encoded backslashes count as separators. `index.htm` shows that the file name has to
  // match in full.
  it.each([
    ['tamo-app://apps/tamo-grading/index.html', false, true],
    ['tamo-app://APPS/Grading/INDEX.html?x=1', false, true],
    ['tamo-app://apps/tamo-grading/index.htm', false, false],
    ['tamo-app://other/tamo-grading/index.html', false, false],
    ['file:///home/t/ws/ai-app/tamo-grading/electron-app/index.html', true, true],
    ['file:///C:/ws/ai-app/Tamo-Grading/electron-app/index.html', true, true],
    ['file:///C:/ws/ai-app%5Ctamo-grading%5Celectron-app%5Cindex.html', true, true],
    // the workspace build is a caller in developer mode only
    ['file:///home/t/ws/ai-app/tamo-grading/electron-app/index.html', false, false],
    ['http://localhost:3000/', true, false],
  ])('%s (developer mode %s): %s', (url, developer, expected) => {
    expect(isGradingPageUrl(url, developer)).toBe(expected);
  });
});

describe('model settings', () => {
  // The endpoint is given with a trailing slash and stored without it, so later comparisons work
  // on one form. A key of blanks counts as empty and keeps the earlier key, which lets the page
  // change the model without asking for the key again.
  it('saves the endpoint and model, keeps the key in memory and shows it masked', async () => {
    expect(await configure({ baseUrl: `${service.origin}/grading-model/v1/` })).toEqual({
      success: true,
      configured: true,
      encrypted: false,
      rememberSupported: true,
      baseUrl: base,
      model: MODEL.models.grader,
      maskedKey: '••••••••',
      message: T.saved,
    });
    expect(settings.get('customGradingModelBaseUrl')).toBe(base);
    expect(settings.get('customGradingModelName')).toBe(MODEL.models.grader);
    expect(fs.readFileSync(path.join(tmp, 'tamo-nemrok-config.json'), 'utf8')).not.toContain(KEY);
    // every report and log text masks the key by value
    expect(redactSensitiveText(`模型回复：${KEY} 无效`)).not.toContain(KEY);
    // an empty key later keeps the key given before
    expect(await configure({ apiKey: '  ', model: 'other-model' })).toMatchObject({
      success: true,
      configured: true,
      model: 'other-model',
    });
    // after a restart a key that was not remembered is gone
    startRun();
    expect(await call(CH.customGradingGetStatus)).toMatchObject({
      configured: false,
      maskedKey: '',
      baseUrl: base,
    });
  });

  // The registration gets a bare settings store here, and finds the window and the rest through
  // the process-wide registry and frame shell. That frame shell is bound to a different store, so
  // the last two expectations tell which of the two was written.
  it('keeps the model settings in the settings store it is registered with', async () => {
    const store = createSettingsStore({ dir: path.join(tmp, 'other') });
    const other = createMemoryShell({
      bridges: { hosted: { scripts: [], channels: BRIDGE_CHANNELS.hosted } },
    });
    const window = new other.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
    allowHostedAppPages(window, { folder: 'tamo-grading' });
    bindFrameShell({ shell: other, settings, userData: tmp, apiBase: service.apiBase, isPackaged: true });
    try {
      registerCustomGradingIpc({} as HubContext, other.ipcMain, store);
      processWindowRegistry.set('grading', window);
      const reply = await other.invoke(
        CH.customGradingSaveConfig,
        [{ baseUrl: base, model: MODEL.models.grader, apiKey: KEY }],
        { window, url: PAGE },
      );
      expect(reply).toMatchObject({ success: true, configured: true });
      expect(store.get('customGradingModelName')).toBe(MODEL.models.grader);
      expect(settings.has('customGradingModelName')).toBe(false);
    } finally {
      // Both are process-wide and have to be undone even when an expectation fails, or later tests
      // would find this window and binding.
      processWindowRegistry.remove('grading', window);
      unbindFrameShellForTests();
    }
  });

  it('remembers the key only encrypted, and forgets it when asked to save without remembering', async () => {
    expect(await configure({ rememberKey: true })).toMatchObject({ encrypted: true, message: T.saved });
    const stored = settings.get<string>(CUSTOM_MODEL_KEY_STORE_KEY)!;
    expect(stored).not.toContain(KEY);
    expect(await safe.decryptString(Buffer.from(stored, 'base64'))).toBe(KEY);
    startRun();
    // Forgetting the known secrets after the restart means that the masking checked below can only
    // come from the key being decrypted and registered again during the status call.
    clearKnownSecretsForTests();
    expect(await call(CH.customGradingGetStatus)).toMatchObject({ configured: true, encrypted: true });
    // the remembered key, decrypted for use, is masked as well
    expect(redactSensitiveText(`x ${KEY} y`)).not.toContain(KEY);
    expect(await grade()).toEqual(FULL_MARKS);
    expect(modelRequests().at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    // An empty key keeps the current one in use, while `rememberKey: false` removes its encrypted
    // copy from the settings.
    expect(await configure({ apiKey: '', rememberKey: false })).toMatchObject({ encrypted: false });
    expect(settings.has(CUSTOM_MODEL_KEY_STORE_KEY)).toBe(false);
  });

  it('without string encryption the key stays for this run only, and says so', async () => {
    safe.available = false;
    expect(await configure({ rememberKey: true })).toMatchObject({
      success: true,
      configured: true,
      encrypted: false,
      rememberSupported: false,
      message: T.savedNotRemembered,
    });
    expect(settings.has(CUSTOM_MODEL_KEY_STORE_KEY)).toBe(false);
  });

  // Each value breaks one rule, and the missing endpoint setting afterwards shows that a refused
  // save leaves no part of itself behind.
  it.each([
    ['a text', 'https://m.example', T.badConfig],
    ['no key given yet', { baseUrl: 'https://m.example', model: 'm', apiKey: '' }, T.noKey],
    ['a key with a line break', { baseUrl: 'https://m.example', model: 'm', apiKey: 'a\nb' }, T.badKeyFormat],
    [
      'an endpoint with a query',
      { baseUrl: 'https://m.example/v1?x', model: 'm', apiKey: 'k' },
      T.unsupportedUrl,
    ],
    [
      'plain http to another machine',
      { baseUrl: 'http://m.example/v1', model: 'm', apiKey: 'k' },
      T.plainHttpRemote,
    ],
    ['no model', { baseUrl: 'https://m.example', model: ' ', apiKey: 'k' }, T.badModelId],
  ])('save-config with %s answers its failure', async (_what, value, message) => {
    expect(await call(CH.customGradingSaveConfig, value)).toEqual({ success: false, message });
    expect(settings.has('customGradingModelBaseUrl')).toBe(false);
  });

  it('clear-config forgets the key, the settings and every kept result', async () => {
    await configure({ rememberKey: true });
    await grade({ operationId: 'op-1' });
    expect(settings.has(CUSTOM_RESULTS_STORE_KEY)).toBe(true);
    expect(await call(CH.customGradingClearConfig)).toEqual({ success: true });
    expect(await call(CH.customGradingGetStatus)).toMatchObject({
      configured: false,
      encrypted: false,
      baseUrl: '',
    });
    expect(await call(CH.customGradingGetPendingResult, 'op-1')).toMatchObject({ found: false });
    for (const key of [CUSTOM_MODEL_KEY_STORE_KEY, CUSTOM_RESULTS_STORE_KEY, 'customGradingModelName'])
      expect(settings.has(key)).toBe(false);
    expect(await failureOf(CH.customGradingGrade, paper())).toBe(T.notConfigured);
  });
});

describe('test-connection', () => {
  it('sends the synthetic paper with the stored settings and stores nothing', async () => {
    await configure();
    const before = JSON.stringify(settings.snapshot());
    expect(await call(CH.customGradingTestConnection, {})).toEqual({ success: true, message: T.connected });
    const body = JSON.parse(modelRequests().at(-1)!.body);
    expect(body).toMatchObject({ model: MODEL.models.grader, temperature: 0.1, max_tokens: 4096 });
    const [text, image] = body.messages[0].content;
    // The slice skips the first prompt line and takes the next five: question id, full score,
    // question, criteria and the rule for the score mode. Their order is therefore fixed by this
    // test.
    expect(text.text.split('\n').slice(1, 6)).toEqual([
      '题号：synthetic-test',
      '满分：1',
      `题目内容：${T.test.question}`,
      `评分标准：${T.test.criteria}`,
      T.prompt.rules.any,
    ]);
    expect(image).toEqual({ type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } });
    expect(JSON.stringify(settings.snapshot())).toBe(before);
  });

  it('sends the stored key only to the stored endpoint', async () => {
    await configure();
    const sent = modelRequests().length;
    const elsewhere = `${service.origin}/elsewhere/v1`;
    expect(await call(CH.customGradingTestConnection, { baseUrl: elsewhere })).toEqual({
      success: false,
      message: T.keyForOtherEndpoint,
    });
    expect(modelRequests()).toHaveLength(sent);
    // the same endpoint written another way is the stored one
    expect(await call(CH.customGradingTestConnection, { baseUrl: `${base}/` })).toMatchObject({
      success: true,
    });
    // a key the page gives may go anywhere it names (the stand-in has no such route: 404)
    expect(await call(CH.customGradingTestConnection, { baseUrl: elsewhere, apiKey: 'sk-other' })).toEqual({
      success: false,
      message: T.httpStatus(404),
    });
  });

  // The second column says whether settings are saved first. With them, the given values override
  // single stored fields; without them, a missing key is reported before anything is sent, and a
  // key alone fails on the empty endpoint.
  it.each([
    ['a wrong key', true, { apiKey: 'sk-wrong' }, T.keyRejected],
    ['a fenced reply', true, { model: MODEL.models.fenced }, T.notJson],
    ['nothing configured or given', false, {}, T.noKey],
    ['an endpoint without a key, nothing configured', false, { baseUrl: 'https://m.example' }, T.noKey],
    ['a key but no endpoint', false, { apiKey: KEY }, T.notAbsoluteUrl],
  ])('answers %s as its failure', async (_what, configured, values, message) => {
    if (configured) await configure();
    expect(await call(CH.customGradingTestConnection, values)).toEqual({ success: false, message });
  });
});

describe('grade', () => {
  it('grades a paper: the prompt, both images and the checked result', async () => {
    await configure();
    expect(await grade({ questionImage: `data:image/jpeg;base64,${PNG}` })).toEqual(FULL_MARKS);
    const content = JSON.parse(modelRequests().at(-1)!.body).messages[0].content;
    expect(content.map((p: { type: string }) => p.type)).toEqual(['text', 'image_url', 'image_url']);
    expect(content[0].text).toContain('满分：5');
  });

  it.each([
    ['a 401', { kind: 'status', status: 401 }, T.keyRejected],
    ['a 403', { kind: 'status', status: 403 }, T.keyRejected],
    ['a 500', { kind: 'status', status: 500 }, T.httpStatus(500)],
    ['a reply that is not JSON', { kind: 'non-json', status: 200 }, T.badReplyFormat],
    [
      'a redirect',
      { kind: 'reply', status: 302, headers: { location: 'https://elsewhere.example/' } },
      T.unreachable,
    ],
    ['a dropped connection', { kind: 'drop' }, T.unreachable],
    ['a slow reply', { kind: 'delay', ms: 1500 }, T.timedOut],
    ['no choices', { kind: 'reply', status: 200, body: { choices: [] } }, T.unreadableContent],
  ] as const)('%s fails with its message', async (_what, fault, message) => {
    // The limit of 500 ms lies below the 1500 ms delay of the slow reply, which the default of
    // 2000 ms would let through. The restart has to come before `configure`, because a key that is
    // not remembered does not survive it.
    startRun({ timeoutMs: 500 });
    await configure();
    service.faults.queue('POST', MODEL.path, fault);
    expect(await failureOf(CH.customGradingGrade, paper())).toBe(message);
  });

  // The first reply is too large by its announced length. The queued fault removes that header, so
  // the second can only be caught by counting the bytes while reading.
  it('a reply body over 1 MiB fails, announced or chunked', async () => {
    await configure({ model: MODEL.models.oversized });
    expect(await failureOf(CH.customGradingGrade, paper())).toBe(T.tooLarge);
    service.faults.queue('POST', MODEL.path, { kind: 'no-content-length' });
    expect(await failureOf(CH.customGradingGrade, paper())).toBe(T.tooLarge);
  });

  it('an endpoint nobody listens on cannot be reached', async () => {
    await call(CH.customGradingSaveConfig, {
      baseUrl: `http://127.0.0.1:${(await freePorts(1))[0]}/v1`,
      model: 'm',
      apiKey: KEY,
    });
    expect(await failureOf(CH.customGradingGrade, paper())).toBe(T.unreachable);
  });

  // The full score is checked only after the reply, so this failure costs one request. The image
  // and the operation id are checked before sending, which is why the count stays at `sent + 1`
  // through both later failures.
  it('a full score of 0 still reaches the model, then fails; a bad image never does', async () => {
    await configure();
    const sent = modelRequests().length;
    expect(await failureOf(CH.customGradingGrade, paper({ maxScore: 0 }))).toBe(T.badMaxScore);
    expect(modelRequests()).toHaveLength(sent + 1);
    expect(await failureOf(CH.customGradingGrade, paper({ imageBase64: 'not base64!' }))).toBe(T.badImage);
    expect(await failureOf(CH.customGradingGrade, paper({ operationId: 'a b' }))).toBe(T.badOperationId);
    expect(modelRequests()).toHaveLength(sent + 1);
  });
});

describe('pending results', () => {
  const pending = (id: string) => call(CH.customGradingGetPendingResult, id);

  it('two gradings with one id share one model request; the result is kept for 30 minutes', async () => {
    await configure();
    service.faults.queue('POST', MODEL.path, { kind: 'delay', ms: 200 });
    const first = grade({ operationId: 'op-7' });
    // After 50 ms of the 200 ms delay the first grading is surely still waiting, so the status
    // shows it in progress and the second call joins it instead of sending its own request.
    await new Promise((r) => setTimeout(r, 50));
    expect(await pending('op-7')).toEqual({ success: true, found: false, inProgress: true });
    const second = grade({ operationId: 'op-7' });
    expect(await first).toEqual(FULL_MARKS);
    expect(await second).toEqual(FULL_MARKS);
    expect(modelRequests()).toHaveLength(1);
    expect(await pending('op-7')).toEqual({ success: true, found: true, result: FULL_MARKS });
    // a kept result answers a later grading at once
    expect(await grade({ operationId: 'op-7' })).toEqual(FULL_MARKS);
    expect(modelRequests()).toHaveLength(1);
    clock += HALF_HOUR - 1;
    expect(await pending('op-7')).toMatchObject({ found: true });
    // Now exactly 30 minutes have passed, and the limit itself already counts as expired. With its
    // last entry gone, the stored setting is removed as well.
    clock += 1;
    expect(await pending('op-7')).toEqual({ success: true, found: false, inProgress: false });
    expect(settings.has(CUSTOM_RESULTS_STORE_KEY)).toBe(false);
  });

  it('a result cleared or voided while its grading runs reaches the caller but is not kept', async () => {
    await configure();
    // One delay for each of the two gradings, used in order. Each leaves time to clear or void the
    // operation after 30 ms, before its reply arrives.
    service.faults.queue('POST', MODEL.path, { kind: 'delay', ms: 150 }, { kind: 'delay', ms: 150 });
    const cleared = grade({ operationId: 'op-c' });
    await new Promise((r) => setTimeout(r, 30));
    expect(await call(CH.customGradingClearPendingResult, 'op-c')).toEqual({ success: true });
    expect(await cleared).toEqual(FULL_MARKS);
    expect(await pending('op-c')).toMatchObject({ found: false, inProgress: false });

    const voided = grade({ operationId: 'op-v' });
    await new Promise((r) => setTimeout(r, 30));
    await call(CH.customGradingClearConfig);
    expect(await voided).toEqual(FULL_MARKS);
    expect(await pending('op-v')).toMatchObject({ found: false });
  });

  it('keeps at most 50 results: the 51st pushes out the oldest', async () => {
    await configure();
    for (let i = 1; i <= 51; i++) {
      // Gives every result its own time, so which one is oldest is not in doubt. The 51 ms in
      // total are far below the 30 minutes, so `op-1` can only be missing because of the limit of
      // 50.
      clock += 1;
      await grade({ operationId: `op-${i}` });
    }
    expect(await pending('op-1')).toMatchObject({ found: false });
    expect(await pending('op-2')).toMatchObject({ found: true });
    expect(await pending('op-51')).toMatchObject({ found: true });
  });

  it('refuses ids that break the rule', async () => {
    for (const channel of [CH.customGradingGetPendingResult, CH.customGradingClearPendingResult])
      for (const id of ['', 'a/b', 'x'.repeat(161), 3])
        expect(await failureOf(channel, id)).toBe(T.badOperationId);
  });

  it('restores the kept results after a restart, encrypted, and drops what fails a check', async () => {
    await configure();
    await grade({ operationId: 'op-a' });
    clock += 10 * 60 * 1000;
    await grade({ operationId: 'op-b', maxScore: 3 });
    const stored = settings.get<string>(CUSTOM_RESULTS_STORE_KEY)!;
    expect(stored).not.toContain('答案完整正确');
    // At the restart `op-a` is 10 + 25 = 35 minutes old and has expired, while `op-b` at 25
    // minutes is still kept.
    clock += 25 * 60 * 1000;
    startRun();
    expect(await pending('op-a')).toMatchObject({ found: false });
    expect(await pending('op-b')).toEqual({
      success: true,
      found: true,
      result: { ...FULL_MARKS, score: 3, details: [{ ...FULL_MARKS.details[0], got_score: 3, score: 3 }] },
    });

    // tampered entries: a result over its full score, a far-future expiry, a bad id
    const entry = (id: string, score: number, expiresAt: number) => [
      id,
      {
        result: { ...FULL_MARKS, score, details: [{ point: 'A', score }] },
        maxScore: 5,
        scoreMode: 'any',
        expiresAt,
      },
    ];
    // Encrypted with the same key as real results, so these entries decrypt and must be caught by
    // their content: 9 exceeds the full score of 5, and an expiry 60 minutes ahead can't come from
    // a 30-minute keep. The entry `ok` has to survive beside them, so one bad entry does not
    // discard the rest.
    const cipher = await safe.encryptString(
      JSON.stringify([
        entry('ok', 4, clock + 1000),
        entry('over', 9, clock + 1000),
        entry('future', 4, clock + 2 * HALF_HOUR),
        entry('bad id', 4, clock + 1000),
      ]),
    );
    settings.set(CUSTOM_RESULTS_STORE_KEY, Buffer.from(cipher).toString('base64'));
    startRun();
    for (const [id, found] of [
      ['ok', true],
      ['over', false],
      ['future', false],
    ] as const)
      expect(await pending(id)).toMatchObject({ found });

    // unreadable stored results are deleted; without encryption they are left alone
    settings.set(CUSTOM_RESULTS_STORE_KEY, Buffer.from('garbage').toString('base64'));
    startRun();
    // Any answered call will do here; it makes sure the stored results have been looked at before
    // the setting is checked.
    await call(CH.customGradingGetStatus);
    expect(settings.has(CUSTOM_RESULTS_STORE_KEY)).toBe(false);
    settings.set(CUSTOM_RESULTS_STORE_KEY, 'c3RpbGwgaGVyZQ==');
    // Without encryption the stored text can't be judged, so it must not be treated as damaged. It
    // stays unchanged for a later run that can decrypt, and meanwhile no result is found.
    safe.available = false;
    startRun();
    expect(await pending('ok')).toMatchObject({ found: false });
    expect(settings.get(CUSTOM_RESULTS_STORE_KEY)).toBe('c3RpbGwgaGVyZQ==');
  });
});
