// Custom-model grading: the model endpoint and settings rules, the instruction text, the one
// model request of a grading and the strict check of the model's answer against the full score
// and the score rule. No state here; the channels and the kept results live in
// `custom-grading-ipc.ts`.

import { readTextCapped } from '../../platform/node/http-body.js';
import { cutText } from '../frame/redact.js';
import {
  checkEndpointUrl,
  ENDPOINT_MAX_CHARS,
  EndpointRuleError,
  type EndpointFault,
} from './ai-endpoint.js';
import { CUSTOM_GRADING_TEXTS as T } from './custom-grading.texts.js';
import type { GradingDetail, GradingResult } from '../../common/contracts/grading.js';

export const customGradingLimits = {
  resultLifetimeMs: 30 * 60 * 1000,
  keptResults: 50,
  endpointChars: ENDPOINT_MAX_CHARS,
  modelIdChars: 200,
  apiKeyChars: 4096,
  operationIdChars: 160,
  imageBase64Chars: 6_291_456,
  questionIdChars: 200,
  questionContentChars: 30_000,
  criteriaChars: 30_000,
  maxFullScore: 10_000,
  replyBytes: 1_048_576,
  requestTimeoutMs: 90_000,
  detailSumTolerance: 0.01,
} as const;
const L = customGradingLimits;

export type ScoreMode = 'any' | 'odd' | 'even' | 'decimal';
export const SCORE_MODES: readonly ScoreMode[] = ['any', 'odd', 'even', 'decimal'];
export type PaperStatus = 'readable' | 'blank' | 'unreadable' | 'incomplete_image';
const PAPER_STATUSES: readonly string[] = ['readable', 'blank', 'unreadable', 'incomplete_image'];

export type { GradingDetail, GradingResult };

/** What the grading page sends with `custom-grading:grade` (every field as the page gave it). */
export interface GradingRequest {
  operationId?: unknown;
  imageBase64?: unknown;
  imageMimeType?: unknown;
  questionImage?: unknown;
  maxScore?: unknown;
  gradingCriteria?: unknown;
  questionContent?: unknown;
  questionId?: unknown;
  autoMode?: unknown;
  scoreMode?: unknown;
}

export interface CustomModelConfig {
  baseUrl: string;
  model: string;
  apiKey: string;
}

/** A failure whose message the grading page shows as it stands. */
export class CustomGradingError extends Error {
  override name = 'CustomGradingError';
}

const fail = (message: string): never => {
  throw new CustomGradingError(message);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as text: texts as they are, numbers and booleans written out, anything else "". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const OPERATION_ID = /^[A-Za-z0-9_-]+$/;

/** An operation id: 1 to 160 ASCII letters, digits, "_" and "-"; anything else is refused. */
export function checkOperationId(value: unknown): string {
  if (typeof value !== 'string' || value.length > L.operationIdChars || !OPERATION_ID.test(value))
    fail(T.badOperationId);
  return value as string;
}

/**
 * The endpoint base as stored and the chat-completions address it is called at. The key travels
 * with every request, so plain http is accepted only towards this machine.
 */
const ENDPOINT_FAULT_TEXTS: Record<EndpointFault, string> = {
  notText: T.badEndpoint,
  notAbsolute: T.notAbsoluteUrl,
  unsupported: T.unsupportedUrl,
  plainHttpRemote: T.plainHttpRemote,
};

export function normalizeModelEndpoint(value: unknown): { baseUrl: string; endpoint: string } {
  let url: URL;
  try {
    url = checkEndpointUrl(value);
  } catch (err) {
    return fail(err instanceof EndpointRuleError ? ENDPOINT_FAULT_TEXTS[err.fault] : T.badEndpoint);
  }
  const trimmed = url.pathname.replace(/\/+$/, '');
  url.pathname = trimmed === '' ? '/v1' : trimmed;
  const baseUrl = url.href.replace(/\/+$/, '');
  const endpoint = /\/chat\/completions$/i.test(baseUrl) ? baseUrl : `${baseUrl}/chat/completions`;
  return { baseUrl, endpoint };
}

/** The model id trimmed: 1 to 200 characters without line breaks, else `message`. */
export function checkModelId(value: unknown, message: string = T.badModelId): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '' || id.length > L.modelIdChars || /[\r\n]/.test(id)) fail(message);
  return id;
}

/** The key trimmed: 1 to 4096 characters without line breaks, else `message`. */
export function checkApiKey(value: unknown, message: string = T.badApiKey): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '' || key.length > L.apiKeyChars || /[\r\n]/.test(key)) fail(message);
  return key;
}

export function validateModelConfig(baseUrl: unknown, model: unknown, apiKey: unknown): CustomModelConfig {
  return {
    baseUrl: normalizeModelEndpoint(baseUrl).baseUrl,
    model: checkModelId(model),
    apiKey: checkApiKey(apiKey),
  };
}

function scoreModeOf(value: unknown): ScoreMode {
  return (SCORE_MODES as readonly unknown[]).includes(value) ? (value as ScoreMode) : 'any';
}

export function buildGradingPrompt(request: GradingRequest): string {
  const P = T.prompt;
  const questionId = cutText(textOf(request.questionId), L.questionIdChars);
  const content = cutText(textOf(request.questionContent), L.questionContentChars);
  const criteria = cutText(textOf(request.gradingCriteria), L.criteriaChars);
  return [
    P.role,
    `${P.questionId}${questionId === '' ? P.unknownQuestion : questionId}`,
    `${P.maxScore}${String(Number(request.maxScore))}`,
    `${P.content}${content === '' ? P.noContent : content}`,
    `${P.criteria}${criteria === '' ? P.defaultCriteria : criteria}`,
    P.rules[scoreModeOf(request.scoreMode)],
    P.format,
  ].join('\n');
}

/** The model's message content read as JSON; fenced blocks and prose are refused. */
export function parseModelJson(content: unknown): unknown {
  let text: string;
  if (typeof content === 'string') text = content.trim();
  else if (Array.isArray(content))
    text = content
      .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
      .join('')
      .trim();
  else return fail(T.unreadableContent);
  if (text === '' || text.startsWith('```')) fail(T.notJson);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fail(T.notJson);
  }
}

const isScoreWithin = (value: unknown, full: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= full;

/** The model's answer checked against the request's full score and score rule, in its clean form. */
export function validateGradingResult(
  value: unknown,
  request: Pick<GradingRequest, 'maxScore' | 'scoreMode'>,
): GradingResult {
  const full = Number(request.maxScore);
  if (!Number.isFinite(full) || full <= 0 || full > L.maxFullScore) fail(T.badMaxScore);
  const r = isRecord(value) ? value : {};
  const score = r.score;
  if (!isScoreWithin(score, full)) return fail(T.scoreOutOfRange);
  const mode = scoreModeOf(request.scoreMode);
  if (mode === 'decimal') {
    if (Math.abs(score * 2 - Math.round(score * 2)) > 0.000001) fail(T.notHalfStep);
  } else if (!Number.isInteger(score)) fail(T.notWhole);
  const between = score !== 0 && score !== full;
  if (mode === 'odd' && between && score % 2 !== 1) fail(T.notOdd);
  if (mode === 'even' && between && score % 2 !== 0) fail(T.notEven);
  const status = r.paper_status === undefined ? 'readable' : r.paper_status;
  if (typeof status !== 'string' || !PAPER_STATUSES.includes(status)) fail(T.badPaperStatus);
  if (status === 'unreadable') fail(T.unreadablePaper);
  if (status === 'incomplete_image') fail(T.incompleteImage);
  if (status === 'blank' && score !== 0) fail(T.blankNonZero);
  if (!Array.isArray(r.details)) return fail(T.noDetails);
  const seen = new Set<string>();
  const details: GradingDetail[] = [];
  let sum = 0;
  for (const entry of r.details as unknown[]) {
    const d = isRecord(entry) ? entry : {};
    const point = textOf(d.point).trim();
    const detailScore = d.score === undefined ? d.got_score : d.score;
    if (point === '' || !isScoreWithin(detailScore, full)) return fail(T.badDetail);
    if (seen.has(point)) fail(T.duplicatePoint);
    seen.add(point);
    sum += detailScore;
    details.push({ point, got_score: detailScore, score: detailScore, match: textOf(d.match) });
  }
  if (status !== 'blank' && details.length === 0) fail(T.noDetails);
  // The sum is compared in floating point: allow for its rounding at the tolerance's edge.
  if (Math.abs(sum - score) > L.detailSumTolerance + 1e-9) fail(T.sumMismatch);
  return {
    score,
    reason: textOf(r.reason),
    ocr_text: textOf(r.ocr_text),
    paper_status: status as 'readable' | 'blank',
    details,
  };
}

const MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const QUESTION_IMAGE = /^data:image\/(png|jpeg|jpg|webp);base64,[A-Za-z0-9+/]+={0,2}$/i;

/** The images of a grading as data URLs, the answer first; the question image only when sound. */
export function gradingImages(request: GradingRequest): string[] {
  const answer = typeof request.imageBase64 === 'string' ? request.imageBase64 : '';
  if (answer === '' || answer.length > L.imageBase64Chars || !BASE64.test(answer)) fail(T.badImage);
  const mime = MIME_TYPES.includes(request.imageMimeType as string)
    ? (request.imageMimeType as string)
    : 'image/jpeg';
  const images = [`data:${mime};base64,${answer}`];
  const question = request.questionImage;
  if (typeof question === 'string' && question !== '' && question.length <= L.imageBase64Chars) {
    const url = question.startsWith('data:image/') ? question : `data:image/jpeg;base64,${question}`;
    if (QUESTION_IMAGE.test(url)) images.push(url);
  }
  return images;
}

export interface ModelCallOptions {
  fetch?: typeof fetch;
  /** The time-out of the model request (default 90 s). */
  timeoutMs?: number;
  /** Most bytes of the reply read (default 1 MiB). */
  maxReplyBytes?: number;
}

/** One grading: the model request with the prompt and images, and its answer checked. */
export async function gradeWithCustomModel(
  config: CustomModelConfig,
  request: GradingRequest,
  options: ModelCallOptions = {},
): Promise<GradingResult> {
  const { endpoint } = normalizeModelEndpoint(config.baseUrl);
  const images = gradingImages(request);
  const body = JSON.stringify({
    model: config.model,
    temperature: 0.1,
    max_tokens: 4096,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: buildGradingPrompt(request) },
          ...images.map((url) => ({ type: 'image_url', image_url: { url } })),
        ],
      },
    ],
  });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? L.requestTimeoutMs);
  try {
    const response = await (options.fetch ?? fetch)(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${config.apiKey}`, 'Content-Type': 'application/json' },
      body,
      redirect: 'manual',
      signal: controller.signal,
    });
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => undefined);
      fail(T.unreachable);
    }
    // At most 1 MiB of the reply, counted while it streams.
    const text = await readTextCapped(response, options.maxReplyBytes ?? L.replyBytes, {
      tooLarge: () => new CustomGradingError(T.tooLarge),
    });
    if (response.status === 401 || response.status === 403) fail(T.keyRejected);
    if (response.status < 200 || response.status > 299) fail(T.httpStatus(response.status));
    let reply: unknown;
    try {
      reply = JSON.parse(text) as unknown;
    } catch {
      return fail(T.badReplyFormat);
    }
    const choices = isRecord(reply) && Array.isArray(reply.choices) ? (reply.choices as unknown[]) : [];
    const first = choices[0];
    const message = isRecord(first) && isRecord(first.message) ? first.message : {};
    return validateGradingResult(parseModelJson(message.content), request);
  } catch (err) {
    if (err instanceof CustomGradingError) throw err;
    if (controller.signal.aborted) throw new CustomGradingError(T.timedOut);
    throw new CustomGradingError(T.unreachable);
  } finally {
    clearTimeout(timer);
  }
}
