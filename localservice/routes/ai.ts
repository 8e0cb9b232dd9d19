// A chat-completions endpoint in the common wire form (`POST /v1/chat/completions`), standing
// for the AI providers the grading applications use. The bearer must be a key the stand-in
// knows; the model name picks the reply: a plain answer, an answer in a fenced JSON block, an
// oversized answer, or a refusal of image parts. Slow, chunked and failing replies come from
// the route's faults.

import type { LocalService } from '../service-types.js';
import type { ServiceRequest } from '../context.js';

export const AI_STANDIN = {
  path: '/v1/chat/completions',
  /** Keys the endpoint accepts. */
  keys: ['sk-standin-ai-key'],
  models: {
    plain: 'standin-chat',
    fenced: 'standin-fenced',
    textOnly: 'standin-text-only',
    oversized: 'standin-oversized',
  },
  /** Characters of the oversized answer. */
  oversizedChars: 3 * 1024 * 1024,
} as const;

export interface ChatMessage {
  role?: unknown;
  content?: unknown;
}

function hasImagePart(messages: ChatMessage[]): boolean {
  return messages.some(
    (m) => Array.isArray(m.content) && m.content.some((p) => (p as { type?: unknown })?.type === 'image_url'),
  );
}

/** A chat-completions reply carrying one assistant message. */
export function completion(model: string, content: string) {
  return {
    id: `chatcmpl-${Date.now()}`,
    object: 'chat.completion',
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
  };
}

export function aiRoutes(service: LocalService, extraKeys: () => readonly string[] = () => []): void {
  service.route(
    'POST',
    AI_STANDIN.path,
    (req: ServiceRequest) => {
      const known = [...AI_STANDIN.keys, ...extraKeys()];
      if (!req.token || !known.includes(req.token))
        return {
          status: 401,
          body: { error: { message: 'Invalid API key', type: 'invalid_request_error' } },
        };
      const body = req.json<{ model?: unknown; messages?: unknown; max_tokens?: unknown }>();
      const model = typeof body.model === 'string' ? body.model : '';
      const messages = Array.isArray(body.messages) ? (body.messages as ChatMessage[]) : [];
      if (!model || messages.length === 0)
        return { status: 400, body: { error: { message: 'model and messages are required' } } };
      if (model === AI_STANDIN.models.textOnly && hasImagePart(messages))
        return { status: 400, body: { error: { message: 'This model does not support Vision input' } } };
      if (model === AI_STANDIN.models.oversized)
        return { status: 200, body: completion(model, 'x'.repeat(AI_STANDIN.oversizedChars)) };
      if (model === AI_STANDIN.models.fenced)
        return { status: 200, body: completion(model, '```json\n{"score": 7, "details": [3, 4]}\n```') };
      const last = messages[messages.length - 1];
      const text = typeof last?.content === 'string' ? last.content : '（图片）';
      return { status: 200, body: completion(model, `收到：${text}`) };
    },
    { signed: false },
  );
}
