// Script the host runs in a page: a function of the host's own code, called in the page's main
// world with arguments that travel as values.

import { SHELL_TEXTS } from '../texts.js';
import type { CdpSession } from './cdp.js';

/** Calls the function `source` with `args` in the page of the DevTools session; its value. */
export async function callWithArgs(
  cdp: CdpSession,
  source: string,
  args: readonly unknown[],
): Promise<unknown> {
  // The function's source is the host's own code; the arguments travel as values
  // (`Runtime.callFunctionOn`), so no page text ever becomes script.
  const global = (await cdp.send('Runtime.evaluate', { expression: 'globalThis' })) as {
    result: { objectId?: string };
  };
  const objectId = global.result.objectId;
  if (!objectId) throw new Error(SHELL_TEXTS.windowDestroyed);
  const answer = (await cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: source,
    objectId,
    arguments: args.map((value) => ({ value })),
    returnByValue: true,
    awaitPromise: true,
  })) as {
    result: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (answer.exceptionDetails)
    throw new Error(
      answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed',
    );
  return answer.result.value;
}
