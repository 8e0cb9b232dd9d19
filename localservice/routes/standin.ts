// Controls that only the stand-in has, for people and tests driving it from outside: what a
// phone does to a WeChat scan sign-in. Not signed; they stand for the outside world.

import type { LocalService } from '../service-types.js';
import { textField } from '../context.js';
import { ok, fail } from '../envelope.js';
import { CODES, T } from '../texts.js';
import { simulateQr, type QrAction } from './hub.js';

export const STANDIN_PREFIX = '/__standin';

export function standinRoutes(service: LocalService): void {
  service.route(
    'POST',
    `${STANDIN_PREFIX}/qr/:uuid/:action`,
    (req) => {
      const action = req.params.action as QrAction;
      if (action !== 'scan' && action !== 'confirm' && action !== 'expire')
        return fail(T.notFound, CODES.notFound, 404);
      const done = simulateQr(req.state, req.params.uuid ?? '', action, textField(req.json(), 'email'));
      return done
        ? ok({ status: req.state.qr(req.params.uuid ?? '')?.status })
        : fail(T.qrUnknown, CODES.notFound, 404);
    },
    { signed: false },
  );
}
