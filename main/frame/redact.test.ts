import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClientLogReporter } from './client-log.js';
import { createErrorLog } from './error-log.js';
import { clearKnownSecretsForTests, MIN_KNOWN_SECRET_LENGTH, setKnownSecret } from './known-secrets.js';
import {
  cutText,
  describeError,
  errorContext,
  errorMessageOf,
  redactSensitiveText,
  redactUrlForReport,
  sanitizeLogContext,
  sanitizeLogValue,
  stripUrlQuery,
  withErrorCode,
} from './redact.js';
import { REPORT_TEXTS } from './report-texts.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

describe('redactSensitiveText', () => {
  it.each([
    // rule 1: data URLs
    [
      'data URL keeps its type',
      'img data:image/png;base64,iVBORw0KGgo= end',
      'img data:image/png,\u2026 end',
    ],
    ['data URL without type', 'x DATA:;charset=utf-8,hello"', 'x data:,\u2026"'],
    ['data inside a word is left alone', 'metadata:a,b', 'metadata:a,b'],
    // rule 2: URLs lose their query
    ['https URL', 'GET https://a.example/p/q?token=abc&x=1 failed', 'GET https://a.example/p/q failed'],
    ['scheme in any case, stops at a bracket', '(WSS://h/x?y=1)', '(WSS://h/x)'],
    ['hub schemes', 'tamo-app://grading/index.html?t=1#/a?b=2', 'tamo-app://grading/index.html#/a'],
    ['fragment not a route is dropped', 'see https://h/p#frag?q rest', 'see https://h/p rest'],
    ['stops at a CJK full-width mark', 'https://h/p?q=1，后文', 'https://h/p，后文'],
    ['stops at a curly quote', '\u201chttps://h/p?q=1\u201d', '\u201chttps://h/p\u201d'],
    // rule 3: bearer tokens
    ['bearer token', 'auth Bearer abc.DEF~+/=-123 ok', 'auth Bearer *** ok'],
    ['bearer in lower case', 'bearer   xyz', 'Bearer ***'],
    ['bearer inside a word is left alone', 'xBearer abc', 'xBearer abc'],
    // rule 4: JSON web tokens
    ['JWT', `tok ${JWT} end`, 'tok *** end'],
    ['JWT letter case counts', JWT.replace('eyJ', 'EYJ'), JWT.replace('eyJ', 'EYJ')],
    ['short groups are no JWT', 'eyJabc.def.ghi', 'eyJabc.def.ghi'],
    ['JWT after a dash inside a run', `id-${JWT} end`, 'id-*** end'],
    ['JWT whose first group runs back to an earlier start', `eyJshort-${JWT}`, '***'],
    ['failed starts in one run', 'eyJ-eyJ-eyJaaaaaaaa.bb.cc', 'eyJ-eyJ-eyJaaaaaaaa.bb.cc'],
    // rule 5: secret-named values
    ['password pair', 'password=hunter2&user=bob', 'password=***&user=bob'],
    ['JSON secret', '{"access_token": "abc123", "n": 1}', '{"access_token": "***", "n": 1}'],
    ['name with dash and case', 'X-Api-Key: K-1;next', 'X-Api-Key: ***;next'],
    ['session id', 'SESSION-ID = s1 rest', 'SESSION-ID = *** rest'],
    ['second pair inside a value', 'x=a=pwd:zz', 'x=a=pwd:***'],
    ['secret word without separator is left alone', 'tokenizer ran', 'tokenizer ran'],
    // rule 6: cookie headers
    ['cookie header', 'Cookie: a=1; b=2\nnext line', 'Cookie: ***\nnext line'],
    ['set-cookie header', 'set-cookie:sid=9; Path=/', 'set-cookie:***'],
    // rule 7: user folders
    ['Windows user folder', 'at C:\\Users\\alice\\app\\x.js:1:2', 'at C:\\Users\\***\\app\\x.js:1:2'],
    ['home folder', 'open /home/bob/file.txt', 'open /home/***/file.txt'],
    ['file URL', 'file:///home/carol/a.txt?x=1', 'file:///home/***/a.txt'],
    ['users after a word is a URL path', 'https://h.example/users/42', 'https://h.example/users/42'],
    [
      'users after a double slash in a URL path',
      'https://h.example//users/42',
      'https://h.example//users/42',
    ],
    ['users after #', 'tamo-app://x/#/users/42', 'tamo-app://x/#/users/42'],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it('applies every rule to one mixed text', () => {
    const input =
      `Authorization: Bearer abc.def token ${JWT} password: "p@ss" Cookie: sid=1\n` +
      'url https://api.example/api?k=v path C:\\Users\\Zhang San\\x';
    expect(redactSensitiveText(input)).toBe(
      // the bearer rule runs first, then the pair rule masks the word after "Authorization:"
      'Authorization: *** *** token *** password: "***" Cookie: ***\n' +
        'url https://api.example/api path C:\\Users\\*** San\\x',
    );
  });

  it('takes the text form of any value', () => {
    expect(redactSensitiveText(undefined)).toBe('');
    expect(redactSensitiveText(null)).toBe('');
    expect(redactSensitiveText(42)).toBe('42');
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(redactSensitiveText(hostile)).toBe('');
  });

  it('does not fold U+017F or U+212A onto ASCII letters', () => {
    expect(redactSensitiveText('\u017Fecret=1')).toBe('\u017Fecret=1');
    expect(redactSensitiveText('to\u212Aen=1')).toBe('to\u212Aen=1');
  });

  it('handles a megabyte of repeated secret words (a quadratic pattern would hang here)', () => {
    const long = 'token'.repeat(200_000);
    expect(redactSensitiveText(long)).toBe(long);
    expect(redactSensitiveText(`${long}=v`)).toBe(`${long}=***`);
    const slashes = `${'/'.repeat(100_000)}x`;
    expect(redactSensitiveText(slashes)).toBe(slashes);
    const dashed = 'eyJ-'.repeat(50_000);
    expect(redactSensitiveText(dashed)).toBe(dashed);
    expect(redactSensitiveText(`${dashed}${JWT} end`)).toBe('*** end');
  });
});

describe('stripUrlQuery', () => {
  it.each([
    ['https://h/p?q=1', 'https://h/p'],
    ['https://h/p?q=1#/route?x=2', 'https://h/p#/route'],
    ['https://h/p#/route', 'https://h/p#/route'],
    ['https://h/p#section?x', 'https://h/p'],
    ['https://h/p#?x', 'https://h/p'],
    ['/api/x?a#b', '/api/x'],
    ['', ''],
    ['no-query', 'no-query'],
  ])('%s → %s', (input, expected) => {
    expect(stripUrlQuery(input)).toBe(expected);
  });
});

describe('cutText', () => {
  it.each([
    ['short text unchanged', 'abc', 5, 'abc'],
    ['exact cut', 'abcdef', 3, 'abc'],
    ['drops a half pair at the end', 'ab\u{1F600}cd', 3, 'ab'],
    ['keeps a whole pair', 'ab\u{1F600}cd', 4, 'ab\u{1F600}'],
    ['zero', 'abc', 0, ''],
  ])('%s', (_name, text, n, expected) => {
    expect(cutText(text, n)).toBe(expected);
  });
});

describe('sanitizeLogValue', () => {
  it.each([
    ['none', undefined, undefined],
    ['null', null, undefined],
    ['text is redacted', 'Bearer abc', 'Bearer ***'],
    ['finite number', 3.5, 3.5],
    ['NaN is left out', Number.NaN, undefined],
    ['infinity is left out', Infinity, undefined],
    ['truth value', false, false],
    ['big integer', 12345678901234567890n, '12345678901234567890'],
    ['valid date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02T03:04:05.006Z'],
    ['invalid date', new Date(Number.NaN), undefined],
    ['Buffer', Buffer.from('x'), '[binary]'],
    ['Uint8Array', new Uint8Array(3), '[binary]'],
    ['ArrayBuffer', new ArrayBuffer(4), '[binary]'],
    ['DataView', new DataView(new ArrayBuffer(2)), '[binary]'],
    ['function', () => 1, undefined],
    ['symbol', Symbol('s'), undefined],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeLogValue(value, 0)).toEqual(expected);
  });

  it('cuts texts to 1000 units and stacks to 2000', () => {
    const v = sanitizeLogValue({ a: 'x'.repeat(1500), stack: 'y'.repeat(2500) }, 0) as Record<string, string>;
    expect(v.a).toHaveLength(1000);
    expect(v.stack).toHaveLength(2000);
  });

  it('skips sensitive fields and keeps 30 others', () => {
    const record: Record<string, unknown> = {
      headers: { a: 1 },
      accessToken: 't',
      Password: 'p',
      DATA: 'd',
      apiKeyValue: 'k',
      x_signature: 's',
    };
    for (let i = 0; i < 40; i++) record[`f${i}`] = i;
    const out = sanitizeLogValue(record, 0) as Record<string, number>;
    expect(Object.keys(out)).toEqual(Array.from({ length: 30 }, (_, i) => `f${i}`));
  });

  it('does not count left-out fields towards the 30', () => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < 10; i++) record[`u${i}`] = undefined;
    for (let i = 0; i < 30; i++) record[`f${i}`] = i;
    expect(Object.keys(sanitizeLogValue(record, 0) as object)).toHaveLength(30);
  });

  it('keeps the first 20 list items and removes left-out ones', () => {
    const list = [undefined, ...Array.from({ length: 30 }, (_, i) => i)];
    expect(sanitizeLogValue(list, 0)).toEqual(Array.from({ length: 19 }, (_, i) => i));
  });

  it('shows "[object]" from depth 4 on', () => {
    const nested = { l1: { l2: { l3: { l4: { l5: 1 } } } } };
    expect(sanitizeLogValue(nested, 0)).toEqual({ l1: { l2: { l3: { l4: '[object]' } } } });
    expect(sanitizeLogValue([[[[[1]]]]], 0)).toEqual([[[['[object]']]]]);
  });

  it('turns errors into their record', () => {
    const err = Object.assign(new TypeError('bad https://h/p?token=1'), { code: 'E1' });
    const out = sanitizeLogValue({ err }, 0) as { err: Record<string, unknown> };
    expect(out.err).toMatchObject({ name: 'TypeError', message: 'bad https://h/p', code: 'E1' });
    expect(typeof out.err.stack).toBe('string');
  });

  it('survives getters that throw and cycles', () => {
    const hostile: Record<string, unknown> = { ok: 1 };
    Object.defineProperty(hostile, 'bad', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    hostile.self = hostile;
    const out = sanitizeLogValue(hostile, 0) as Record<string, unknown>;
    expect(out.ok).toBe(1);
    expect(out).not.toHaveProperty('bad');
    expect(JSON.stringify(out)).toContain('[object]');
  });
});

describe('sanitizeLogContext', () => {
  it.each([
    ['none', undefined, undefined],
    ['empty record', {}, undefined],
    ['empty list', [], undefined],
    ['only sensitive fields', { token: 'a', headers: {} }, undefined],
    ['a text is wrapped', 'hello', { value: 'hello' }],
    ['a number is wrapped', 7, { value: 7 }],
    ['binary', { img: Buffer.alloc(10_000) }, { img: '[binary]' }],
    [
      'ordinary field survives',
      { headers: { a: 1 }, token: 't', appId: 'tamo-grading' },
      { appId: 'tamo-grading' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeLogContext(input)).toEqual(expected);
  });

  it.each([
    ['ASCII', 'a'],
    ['Chinese (3 bytes each)', '错'],
    ['emoji (surrogate pairs)', '\u{1F600}'],
    ['control characters (escaped as \\u00XX)', '\u0001'],
  ])('keeps a large %s context within 4096 bytes', (_name, unit) => {
    const context: Record<string, string> = {};
    for (let i = 0; i < 25; i++) context[`k${i}`] = unit.repeat(900);
    const out = sanitizeLogContext(context) as { truncated: true; preview: string };
    expect(out.truncated).toBe(true);
    expect(out.preview.length).toBeGreaterThan(0);
    expect(out.preview.length).toBeLessThanOrEqual(3000);
    expect(Buffer.byteLength(JSON.stringify(out), 'utf8')).toBeLessThanOrEqual(4096);
    expect(out.preview).not.toMatch(/[\ud800-\udbff]$/);
  });

  it('keeps a context of exactly 4096 bytes whole', () => {
    const fill = 'x'.repeat(1000);
    const context = { k0: fill, k1: fill, k2: fill, k3: fill, e: '' };
    context.e = 'x'.repeat(4096 - JSON.stringify(context).length);
    expect(sanitizeLogContext(context)).toEqual(context);
    expect(sanitizeLogContext({ ...context, e: `${context.e}x` })).toHaveProperty('truncated', true);
  });
});

describe('describeError', () => {
  it.each([
    ['no value', undefined, { message: REPORT_TEXTS.unknownError }],
    ['a text', 'Bearer xyz failed', { message: 'Bearer *** failed' }],
    ['a number', 42, { message: '42' }],
    ['record without message, code or stack', { foo: 1 }, { message: REPORT_TEXTS.nonErrorObject }],
    ['numeric code', { code: 404 }, { code: '404' }],
    ['empty code is no code', { code: '', message: 'm' }, { message: 'm' }],
    [
      'response status first',
      { message: 'm', response: { status: 502 }, status: 400 },
      { message: 'm', status: 502 },
    ],
    ['statusCode', { message: 'm', statusCode: 503 }, { message: 'm', status: 503 }],
    ['status must be whole and positive', { message: 'm', status: 0, statusCode: 500 }, { message: 'm' }],
    [
      'cause code and message',
      { message: 'm', cause: { code: 'ECONNRESET', message: 'socket token=abc' } },
      {
        message: 'm',
        cause: 'ECONNRESET socket token=***',
      },
    ],
    ['cause without texts', { message: 'm', cause: { code: 5 } }, { message: 'm' }],
  ])('%s', (_name, input, expected) => {
    expect(describeError(input)).toEqual(expected);
  });

  it('drops the name "Error" and keeps other names cut to 100', () => {
    const plain = new Error('x');
    expect(describeError(plain)).not.toHaveProperty('name');
    const named = Object.assign(new Error('x'), { name: 'N'.repeat(150) });
    expect(describeError(named).name).toHaveLength(100);
  });

  it('keeps a stack-only error without a message', () => {
    const out = describeError({ stack: 'at C:\\Users\\li\\a.js' });
    expect(out).toEqual({ stack: 'at C:\\Users\\***\\a.js' });
  });

  it('cuts the code to 64 and the cause to 300', () => {
    const out = describeError({ code: 'c'.repeat(100), cause: { message: 'm'.repeat(400) } });
    expect(out.code).toHaveLength(64);
    expect(out.cause).toHaveLength(300);
  });
});

describe('errorMessageOf', () => {
  it.each([
    ['error', new Error('boom'), 'boom'],
    ['record with message', { message: 'm' }, 'm'],
    ['text', 'plain', 'plain'],
    ['none', undefined, REPORT_TEXTS.unknownError],
    ['null', null, REPORT_TEXTS.unknownError],
    ['record without message', { a: 1 }, REPORT_TEXTS.nonErrorObject],
    ['error with empty message', new Error(''), REPORT_TEXTS.nonErrorObject],
    ['number', 5, REPORT_TEXTS.nonErrorObject],
  ])('%s', (_name, input, expected) => {
    expect(errorMessageOf(input)).toBe(expected);
  });
});

describe('errorContext', () => {
  it('adds the error fields other than the message where the context lacks them', () => {
    const err = Object.assign(new RangeError('m'), { code: 'E2', status: 500 });
    const out = errorContext(err, { appId: 'a', code: 'mine' });
    expect(out).toMatchObject({ appId: 'a', code: 'mine', name: 'RangeError', status: 500 });
    expect(out).not.toHaveProperty('message');
    expect(typeof out.stack).toBe('string');
  });

  it('starts from an empty context by default', () => {
    expect(errorContext({ code: 'X' })).toEqual({ code: 'X' });
  });
});

describe('withErrorCode', () => {
  it.each([
    ['appends the code', '  启动失败 ', 'HUB-2001', '启动失败 [HUB-2001]'],
    ['keeps a text that holds the code', '启动失败 [HUB-2001] ', 'HUB-2001', '启动失败 [HUB-2001]'],
    ['empty text', '', 'HUB-2001', `${REPORT_TEXTS.operationFailed} [HUB-2001]`],
    ['no text', undefined, 'HUB-2002', `${REPORT_TEXTS.operationFailed} [HUB-2002]`],
  ])('%s', (_name, text, code, expected) => {
    expect(withErrorCode(text, code)).toBe(expected);
  });
});

describe('redactUrlForReport', () => {
  it.each([
    ['not text', 42, undefined],
    ['empty', '', undefined],
    ['data URL of an image', 'DATA:image/png;base64,AAAA', 'data:image/png'],
    ['data URL without type', 'data:,hello', 'data:'],
    ['query and secrets', 'https://h/C:/Users/wang/p?x=1#/r?y', 'https://h/C:/Users/***/p#/r'],
  ])('%s', (_name, input, expected) => {
    expect(redactUrlForReport(input)).toBe(expected);
  });

  it('cuts to 300 units', () => {
    expect(redactUrlForReport(`https://h/${'a'.repeat(400)}`)).toHaveLength(300);
  });
});

describe('secrets by value and by name', () => {
  const TOKEN = 'tk_7f3a9c2e41b84d0f';
  const REFRESH = 'rf_01HZX4Q8M2K9';
  const KEY = 'sk+Vq/9w=Zr8';

  beforeEach(() => {
    setKnownSecret('sessionToken', TOKEN);
    setKnownSecret('refreshToken', REFRESH);
    setKnownSecret('signKey', KEY);
  });
  afterEach(() => clearKnownSecretsForTests());

  it.each([
    ['a bare token after a word', `session ${TOKEN} expired`, 'session *** expired'],
    [
      'the token in a URL path',
      `GET https://api.example/u/${TOKEN}/x failed`,
      'GET https://api.example/u/***/x failed',
    ],
    ['the refresh token anywhere', `refresh ${REFRESH}`, 'refresh ***'],
    ['the signing key after signKey=', `signKey=${KEY} rest`, 'signKey=*** rest'],
    ['the signing key in an environment line', `HUB_API_SIGN_KEY=${KEY}`, 'HUB_API_SIGN_KEY=***'],
    ['the signing key percent-encoded', `k ${encodeURIComponent(KEY)} k`, 'k *** k'],
    ['an encoded pair with the token', `q=token%3D${TOKEN}%26a=1`, 'q=token%3D***%26a=1'],
    ['an encoded pair of an unknown secret', 'x password%3Dhunter2%26y=1', 'x password%3D***%26y=1'],
    ['an encoded quoted pair', 'x %22secret%22%3A%22v1%22', 'x %22secret%22%3A%22***%22'],
    ['a name with key', 'apiKey: k-123 next', 'apiKey: *** next'],
    ['a name with auth', 'x-auth=abc;', 'x-auth=***;'],
    ['a name with credential', 'credentials: hunter2', 'credentials: ***'],
    ['a name with pass', 'passphrase=abc', 'passphrase=***'],
    ['a name with sign', 'sign=abc&b=1', 'sign=***&b=1'],
    ['the start of the token that a cut text ends in', `session ${TOKEN.slice(0, 9)}`, 'session ***'],
    [
      'the start of the encoded key that a cut text ends in',
      `k ${encodeURIComponent(KEY).slice(0, 8)}`,
      'k ***',
    ],
  ])('%s', (_n, input, output) => {
    expect(redactSensitiveText(input)).toBe(output);
  });

  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
  const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
  const jsonEscaped = (text: string) =>
    [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  it.each<[string, string, (out: string) => void]>([
    ['the token in base64', `t=${b64(TOKEN)}`, (out) => expect(out).toBe('t=***')],
    ['the signing key in base64 ("+", "/" and "=")', `k ${b64(KEY)} k`, (out) => expect(out).toBe('k *** k')],
    ['the signing key in base64url', `k ${b64url(KEY)} k`, (out) => expect(out).toBe('k *** k')],
    ['the token in upper-case hex', `x ${hex(TOKEN).toUpperCase()} x`, (out) => expect(out).toBe('x *** x')],
    ['the token in lower-case hex', `x ${hex(TOKEN)} x`, (out) => expect(out).toBe('x *** x')],
    [
      'the token split across a line break',
      `session ${TOKEN.slice(0, 7)}\n${TOKEN.slice(7)} expired`,
      (out) => expect(out).toBe('session *** expired'),
    ],
    [
      'the token split across a folded line (CRLF and indent)',
      `session ${TOKEN.slice(0, 4)}\r\n    ${TOKEN.slice(4)} expired`,
      (out) => expect(out).toBe('session *** expired'),
    ],
    [
      'the base64 token wrapped at 8 characters',
      `t=${b64(TOKEN).replace(/(.{8})/g, '$1\n')}`,
      (out) => expect(out).toBe('t=***'),
    ],
    [
      'the token JSON-escaped unit by unit',
      `{"t":"${jsonEscaped(TOKEN)}"}`,
      (out) => expect(out).toBe('{"t":"***"}'),
    ],
    [
      'the token JSON-escaped in upper-case hex, in part',
      `{"t":"tk\\u005F${TOKEN.slice(3)}"}`,
      (out) => expect(out).toBe('{"t":"***"}'),
    ],
    [
      'the signing key with JSON\'s escaped "/"',
      `{"k":"${KEY.replace('/', '\\/')}"}`,
      (out) => expect(out).toBe('{"k":"***"}'),
    ],
    [
      'the token inside a longer base64 text, at every alignment',
      [0, 1, 2].map((lead) => b64(`${'u:'.slice(0, lead)}${TOKEN}`)).join(' '),
      (out) => {
        for (const lead of [0, 1, 2]) expect(out).not.toContain(b64(`${'u:'.slice(0, lead)}${TOKEN}`));
        expect(out.split(' ').every((part) => part.includes('***') && part.length <= 8)).toBe(true);
      },
    ],
    [
      'a basic authorisation with the token as password',
      `Authorization: Basic ${b64(`teacher:${TOKEN}`)}`,
      (out) => expect(out).not.toContain(b64(`teacher:${TOKEN}`).slice(12, 28)),
    ],
  ])('%s', (_n, input, check) => {
    check(redactSensitiveText(input));
  });

  it.each([
    ['an ordinary sentence', '阅卷完成，共 42 份，用时 3 分钟'],
    ['hex of something else', `id ${hex('another-value-123')}`],
    ['base64 of something else', `x ${b64('some ordinary content')}`],
    ['a token that differs in one character', `session ${TOKEN.slice(0, -1)}x done`],
  ])('leaves %s as it is', (_n, input) => {
    expect(redactSensitiveText(input)).toBe(input);
  });

  it('forgets a secret once it is gone', () => {
    setKnownSecret('sessionToken', '');
    expect(redactSensitiveText(`session ${TOKEN}`)).toBe(`session ${TOKEN}`);
  });

  it('masks a token that a page report or a long message was cut in the middle of', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'redact-cut-'));
    try {
      const queue = path.join(dir, 'queue.json');
      const reporter = createClientLogReporter({
        app: 'hub',
        appVersion: '1.0.0',
        endpoint: 'http://127.0.0.1:9/api/desktop/client-logs',
        storePath: queue,
        platform: 'linux',
        userAgent: 'test',
        enabled: true,
      });
      // The long query is dropped by the URL rule after the cut, so the cut token's start would
      // stand in the short message that is kept.
      const head = 'GET https://api.example/x?q=';
      const before = `${head}${'a'.repeat(4000 - 9 - head.length - 1)} `;
      reporter.log('error', `${before}${TOKEN} expired`);
      reporter.persistNow();
      reporter.dispose();
      const text = fs.readFileSync(queue, 'utf8');
      expect(text).toContain('GET https://api.example/x ***');
      expect(text).not.toContain(TOKEN.slice(0, MIN_KNOWN_SECRET_LENGTH));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops context fields whose names hold auth, credential, key, sign or pass', () => {
    expect(
      sanitizeLogContext({
        auth: 'a',
        credentials: { user: 'u' },
        signKey: 'k',
        appKey: 'grading',
        passphrase: 'p',
        step: 'download',
        note: `token is ${TOKEN}`,
      }),
    ).toEqual({ step: 'download', note: 'token is ***' });
  });

  it('masks them in the error log and the client-log queue file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'redact-files-'));
    try {
      createErrorLog({ userDataDir: dir }).logErrorToFile('sync', new Error(`session ${TOKEN} key ${KEY}`));
      const queue = path.join(dir, 'queue.json');
      const reporter = createClientLogReporter({
        app: 'hub',
        appVersion: '1.0.0',
        endpoint: 'http://127.0.0.1:9/api/desktop/client-logs',
        storePath: queue,
        platform: 'linux',
        userAgent: 'test',
        enabled: true,
      });
      reporter.log('error', `GET /u/${TOKEN} with ${REFRESH}`, { context: { detail: `k=${KEY}` } });
      reporter.persistNow();
      reporter.dispose();
      const files = [queue, ...fs.readdirSync(path.join(dir, 'logs')).map((f) => path.join(dir, 'logs', f))];
      for (const file of files) {
        const text = fs.readFileSync(file, 'utf8');
        expect(text).toContain('***');
        for (const secret of [TOKEN, REFRESH, KEY, encodeURIComponent(KEY)])
          expect(text).not.toContain(secret);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
