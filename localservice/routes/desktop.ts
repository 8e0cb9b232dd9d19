// The `/api/desktop` family's client-log endpoint: accepts the hub's batches and records them.

import type { LocalService } from '../service-types.js';
import { optionalUser } from '../context.js';
import { ok, fail } from '../envelope.js';
import { T } from '../texts.js';

/** Largest client-log body accepted; the hub's batches stay far below it. */
export const CLIENT_LOG_MAX_BYTES = 4 * 1024 * 1024;

export function desktopRoutes(service: LocalService): void {
  service.route(
    'POST',
    '/api/desktop/client-logs',
    (req) => {
      const account = optionalUser(req);
      const body = req.json<unknown>();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(T.clientLogInvalid);
      const entries = (body as Record<string, unknown>).entries;
      if (!Array.isArray(entries)) return fail(T.clientLogInvalid);
      req.state.clientLogBatches.push({
        time: Date.now(),
        email: account?.email ?? null,
        body: body as Record<string, unknown>,
        bytes: req.body.length,
      });
      req.log(`[localservice] 收到客户端日志 ${entries.length} 条 (${req.body.length} 字节)`);
      return ok({ received: entries.length });
    },
    { maxBodyBytes: CLIENT_LOG_MAX_BYTES },
  );
}
