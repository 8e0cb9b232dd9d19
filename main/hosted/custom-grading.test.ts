import { describe, expect, it } from 'vitest';
import {
  buildGradingPrompt,
  checkOperationId,
  gradingImages,
  normalizeModelEndpoint,
  parseModelJson,
  validateGradingResult,
  validateModelConfig,
} from './custom-grading.js';
import { CUSTOM_GRADING_TEXTS as T } from './custom-grading.texts.js';

const failure = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
};

describe('normalizeModelEndpoint', () => {
  it.each([
    ['https://models.example/', 'https://models.example/v1', 'https://models.example/v1/chat/completions'],
    ['  https://models.example  ', 'https://models.example/v1', 'https://models.example/v1/chat/completions'],
    [
      'https://models.example/api/v3//',
      'https://models.example/api/v3',
      'https://models.example/api/v3/chat/completions',
    ],
    [
      'https://models.example/v1/Chat/Completions',
      'https://models.example/v1/Chat/Completions',
      'https://models.example/v1/Chat/Completions',
    ],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['http://localhost:9/x', 'http://localhost:9/x', 'http://localhost:9/x/chat/completions'],
    ['http://[::1]:9/', 'http://[::1]:9/v1', 'http://[::1]:9/v1/chat/completions'],
  ])('%s → %s', (input, baseUrl, endpoint) => {
    expect(normalizeModelEndpoint(input)).toEqual({ baseUrl, endpoint });
  });

  it.each([
    [42, T.badEndpoint],
    [`https://models.example/${'a'.repeat(2048)}`, T.badEndpoint],
    ['models.example/v1', T.notAbsoluteUrl],
    ['', T.notAbsoluteUrl],
    ['ftp://models.example/', T.unsupportedUrl],
    ['https://user:secret@models.example/', T.unsupportedUrl],
    ['https://models.example/v1?key=1', T.unsupportedUrl],
    ['https://models.example/v1?', T.unsupportedUrl],
    ['https://models.example/v1#x', T.unsupportedUrl],
    // the key travels with every request: in the clear only to this machine
    ['http://models.example/v1', T.plainHttpRemote],
    ['http://10.0.0.8/v1', T.plainHttpRemote],
  ])('%s fails with %s', (input, message) => {
    expect(failure(() => normalizeModelEndpoint(input))).toBe(message);
  });
});

describe('model settings and operation ids', () => {
  it('trims the model id and key, and refuses empty, overlong or multi-line ones', () => {
    expect(validateModelConfig('https://m.example', '  qwen-vl ', ' sk-1 ')).toEqual({
      baseUrl: 'https://m.example/v1',
      model: 'qwen-vl',
      apiKey: 'sk-1',
    });
    for (const model of ['', '  ', 'a'.repeat(201), 'a\nb', 7])
      expect(failure(() => validateModelConfig('https://m.example', model, 'k'))).toBe(T.badModelId);
    for (const key of ['', 'k'.repeat(4097), 'a\rb', null])
      expect(failure(() => validateModelConfig('https://m.example', 'm', key))).toBe(T.badApiKey);
    expect(validateModelConfig('https://m.example', 'm'.repeat(200), 'k'.repeat(4096)).model).toHaveLength(
      200,
    );
  });

  it('accepts 1 to 160 ASCII letters, digits, "_" and "-" as an operation id', () => {
    expect(checkOperationId('run_7-q3')).toBe('run_7-q3');
    expect(checkOperationId('x'.repeat(160))).toHaveLength(160);
    for (const id of ['', 'x'.repeat(161), 'a b', '题1', 'a/b', 5, null])
      expect(failure(() => checkOperationId(id))).toBe(T.badOperationId);
  });
});

describe('parseModelJson', () => {
  it('reads a text or the text parts of a list', () => {
    expect(parseModelJson('  {"score": 1}  ')).toEqual({ score: 1 });
    expect(parseModelJson([{ type: 'text', text: '{"score":' }, { type: 'image' }, { text: ' 2}' }])).toEqual(
      {
        score: 2,
      },
    );
  });

  it.each([
    [null, T.unreadableContent],
    [{ text: '{}' }, T.unreadableContent],
    ['', T.notJson],
    ['```json\n{"score": 1}\n```', T.notJson],
    ['得分：1', T.notJson],
    [[{ type: 'image' }], T.notJson],
  ])('%j fails with %s', (content, message) => {
    expect(failure(() => parseModelJson(content))).toBe(message);
  });
});

describe('validateGradingResult', () => {
  const detail = (point: string, score: number) => ({ point, score, match: '' });
  const ok = (score: number, details = [detail('A', score)]) => ({ score, details });

  it.each([
    // [result, maxScore, scoreMode]
    [ok(3), 5, 'any'],
    [ok(10), 10, 'odd'],
    [ok(0), 10, 'odd'],
    [ok(3), 10, 'odd'],
    [ok(4), 10, 'even'],
    [ok(2.5), 5, 'decimal'],
    [ok(4), 5, 'no-such-mode'],
    [{ score: 0, paper_status: 'blank', details: [] }, 5, 'any'],
    // the detail sum may differ from the score by 0.01
    [{ score: 7, details: [detail('A', 3), detail('B', 4.005)] }, 10, 'any'],
    [{ score: 7, details: [detail('A', 3), detail('B', 4.01)] }, 10, 'any'],
  ])('%j out of %d (%s) passes', (result, maxScore, scoreMode) => {
    expect(validateGradingResult(result, { maxScore, scoreMode }).score).toBe(result.score);
  });

  it.each([
    [ok(3), 0, 'any', T.badMaxScore],
    [ok(3), 10001, 'any', T.badMaxScore],
    [ok(3), 'x', 'any', T.badMaxScore],
    [ok(6), 5, 'any', T.scoreOutOfRange],
    [ok(-1), 5, 'any', T.scoreOutOfRange],
    [{ score: '3', details: [detail('A', 3)] }, 5, 'any', T.scoreOutOfRange],
    [{ details: [] }, 5, 'any', T.scoreOutOfRange],
    [ok(2.5), 5, 'any', T.notWhole],
    [ok(2.25), 5, 'decimal', T.notHalfStep],
    [ok(4), 10, 'odd', T.notOdd],
    [ok(3), 10, 'even', T.notEven],
    [{ ...ok(3), paper_status: 'smudged' }, 5, 'any', T.badPaperStatus],
    [{ ...ok(0), paper_status: 'unreadable' }, 5, 'any', T.unreadablePaper],
    [{ ...ok(0), paper_status: 'incomplete_image' }, 5, 'any', T.incompleteImage],
    [{ score: 1, paper_status: 'blank', details: [detail('A', 1)] }, 5, 'any', T.blankNonZero],
    [{ score: 0, paper_status: 'blank' }, 5, 'any', T.noDetails],
    [{ score: 3, details: [] }, 5, 'any', T.noDetails],
    [{ score: 3, details: [{ point: ' ', score: 3 }] }, 5, 'any', T.badDetail],
    [{ score: 3, details: [{ point: 'A' }] }, 5, 'any', T.badDetail],
    [{ score: 3, details: [{ point: 'A', score: 6 }] }, 5, 'any', T.badDetail],
    [{ score: 3, details: [detail('A', 1), detail(' A ', 2)] }, 5, 'any', T.duplicatePoint],
    [{ score: 7, details: [detail('A', 3), detail('B', 4.02)] }, 10, 'any', T.sumMismatch],
    [{ score: 7, details: [detail('A', 3), detail('B', 3)] }, 10, 'any', T.sumMismatch],
  ])('%j out of %s (%s) fails with %s', (result, maxScore, scoreMode, message) => {
    expect(failure(() => validateGradingResult(result, { maxScore, scoreMode }))).toBe(message);
  });

  it('gives the clean form: texts, the status and each detail with both score fields', () => {
    expect(
      validateGradingResult(
        {
          score: 4,
          reason: '思路正确',
          extra: 'dropped',
          details: [
            { point: ' 列式 ', got_score: 1 },
            { point: '计算', score: 3, got_score: 9, match: '结果 12' },
          ],
        },
        { maxScore: '5' },
      ),
    ).toEqual({
      score: 4,
      reason: '思路正确',
      ocr_text: '',
      paper_status: 'readable',
      details: [
        { point: '列式', got_score: 1, score: 1, match: '' },
        { point: '计算', got_score: 3, score: 3, match: '结果 12' },
      ],
    });
  });
});

describe('buildGradingPrompt', () => {
  it('writes seven lines: role, question id, full score, content, criteria, score rule, format', () => {
    const lines = buildGradingPrompt({
      questionId: 'Q7',
      maxScore: '2.50',
      questionContent: '求 x',
      gradingCriteria: '列式 1 分',
      scoreMode: 'decimal',
    }).split('\n');
    expect(lines).toEqual([
      T.prompt.role,
      '题号：Q7',
      '满分：2.5',
      '题目内容：求 x',
      '评分标准：列式 1 分',
      '最终分数必须按 0.5 分步长。',
      T.prompt.format,
    ]);
    expect(lines[6]).toContain(
      '{"score":数字,"reason":"评分理由","ocr_text":"答卷识别文字","paper_status":"readable|blank|unreadable|incomplete_image","details":[{"point":"得分点","score":数字,"match":"命中证据"}]}。details',
    );
  });

  it('fills empty fields and cuts long ones', () => {
    const lines = buildGradingPrompt({
      questionId: 'q'.repeat(300),
      maxScore: 10,
      questionContent: 'c'.repeat(40_000),
      scoreMode: 'odd',
    }).split('\n');
    expect(lines[1]).toBe(`题号：${'q'.repeat(200)}`);
    expect(lines[3]).toBe(`题目内容：${'c'.repeat(30_000)}`);
    expect(lines[4]).toBe('评分标准：根据答案正确性评分');
    expect(lines[5]).toBe(T.prompt.rules.odd);
    const empty = buildGradingPrompt({ maxScore: 1 }).split('\n');
    expect([empty[1], empty[3], empty[5]]).toEqual(['题号：未知', '题目内容：未提供', T.prompt.rules.any]);
  });
});

describe('gradingImages', () => {
  it('builds the answer image with its type and adds a sound question image', () => {
    expect(gradingImages({ imageBase64: 'QUJD', imageMimeType: 'image/webp' })).toEqual([
      'data:image/webp;base64,QUJD',
    ]);
    expect(gradingImages({ imageBase64: 'QUJD', imageMimeType: 'image/gif', questionImage: 'REVG' })).toEqual(
      ['data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,REVG'],
    );
    expect(gradingImages({ imageBase64: 'QUJD', questionImage: 'data:image/PNG;base64,REVG' })[1]).toBe(
      'data:image/PNG;base64,REVG',
    );
    for (const questionImage of ['data:image/svg+xml;base64,REVG', 'data:image/png,<svg>', 'not base64!', ''])
      expect(gradingImages({ imageBase64: 'QUJD', questionImage })).toHaveLength(1);
  });

  it('refuses an empty, oversized or malformed answer image', () => {
    for (const imageBase64 of ['', 'data:image/png;base64,QUJD', 'QU JD', 'A'.repeat(6_291_457), undefined])
      expect(failure(() => gradingImages({ imageBase64 }))).toBe(T.badImage);
    expect(gradingImages({ imageBase64: 'A'.repeat(6_291_456) })).toHaveLength(1);
  });
});
