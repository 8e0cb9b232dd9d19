// A grading model in the common chat-completions form (`POST /grading-model/v1/chat/completions`),
// standing for the custom models teachers configure for grading. The bearer must be a key the
// stand-in knows, the single user message must carry the instruction text and at least one image
// as a data URL; the model name picks the answer: full marks in the strict JSON shape, the same
// wrapped in a fenced block, or a reply body of exactly 1 MiB + 1 byte. Slow, chunked, failing
// and redirecting replies come from the route's faults.

import type { LocalService } from '../service-types.js';
import type { ServiceRequest } from '../context.js';
import { AI_STANDIN, completion, type ChatMessage } from './ai.js';

export const GRADING_MODEL_STANDIN = {
  /** The base a teacher enters (the host adds "/chat/completions"). */
  base: '/grading-model/v1',
  path: '/grading-model/v1/chat/completions',
  keys: AI_STANDIN.keys,
  models: {
    grader: 'standin-grader',
    fenced: 'standin-grader-fenced',
    oversized: 'standin-grader-oversized',
  },
  /** Bytes of the oversized reply: one more than the host reads. */
  oversizedBytes: 1_048_577,
} as const;

interface ContentPart {
  type?: unknown;
  text?: unknown;
  image_url?: { url?: unknown };
}

/** The full score the instruction text names ("满分：N"), 1 when it names none. */
function fullScoreOf(prompt: string): number {
  const match = /满分：([0-9.]+)/.exec(prompt);
  const value = match ? Number(match[1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : 1;
}

function fullMarks(full: number): string {
  return JSON.stringify({
    score: full,
    reason: '答案完整正确',
    ocr_text: '1+1=2',
    paper_status: 'readable',
    details: [{ point: '答案正确', score: full, match: '1+1=2' }],
  });
}

/** A completion whose JSON text is exactly `bytes` long. */
function sizedCompletion(model: string, bytes: number): Buffer {
  const empty = Buffer.byteLength(JSON.stringify(completion(model, '')));
  return Buffer.from(JSON.stringify(completion(model, 'x'.repeat(Math.max(0, bytes - empty)))), 'utf8');
}

export function gradingModelRoutes(service: LocalService): void {
  service.route(
    'POST',
    GRADING_MODEL_STANDIN.path,
    (req: ServiceRequest) => {
      if (!req.token || !(GRADING_MODEL_STANDIN.keys as readonly string[]).includes(req.token))
        return {
          status: 401,
          body: { error: { message: 'Invalid API key', type: 'invalid_request_error' } },
        };
      const body = req.json<{ model?: unknown; messages?: unknown }>();
      const model = typeof body.model === 'string' ? body.model : '';
      const messages = Array.isArray(body.messages) ? (body.messages as ChatMessage[]) : [];
      const parts = Array.isArray(messages[0]?.content) ? (messages[0]!.content as ContentPart[]) : [];
      const prompt = parts.find((p) => p?.type === 'text' && typeof p.text === 'string')?.text as
        string | undefined;
      const images = parts.filter(
        (p) =>
          p?.type === 'image_url' &&
          typeof p.image_url?.url === 'string' &&
          p.image_url.url.startsWith('data:image/'),
      );
      if (!model || prompt === undefined || images.length === 0)
        return { status: 400, body: { error: { message: 'a text part and an image part are required' } } };
      if (model === GRADING_MODEL_STANDIN.models.oversized)
        return {
          status: 200,
          body: sizedCompletion(model, GRADING_MODEL_STANDIN.oversizedBytes),
          headers: { 'content-type': 'application/json' },
        };
      const answer = fullMarks(fullScoreOf(prompt));
      if (model === GRADING_MODEL_STANDIN.models.fenced)
        return { status: 200, body: completion(model, `\`\`\`json\n${answer}\n\`\`\``) };
      return { status: 200, body: completion(model, answer) };
    },
    { signed: false },
  );
}
