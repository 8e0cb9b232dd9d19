// The hosted applications' bridge `electronAPI` (grading, correction and voice windows).

import { CUSTOM_GRADING_MEMBERS, HOSTED_ENTRIES } from '../common/contracts/hosted-members.js';
import { HOSTED_API_BASE_PLACEHOLDER } from './hosted-env.js';
import { buildBridge, currentTransport, installBridge, type PageTransport } from './runtime.js';

/**
 * Members are added in the order of HOSTED_ENTRIES, which becomes the key order pages see. A plain
 * entry is built alone and merged in.
 */
function hostedBridge(t: PageTransport): object {
  const out: Record<string, unknown> = {};
  for (const entry of HOSTED_ENTRIES) {
    if ('group' in entry) out.customGrading = buildBridge(CUSTOM_GRADING_MEMBERS, t);
    else if ('constant' in entry)
      out.env = Object.freeze({ API_BASE: HOSTED_API_BASE_PLACEHOLDER, isPackaged: true });
    else Object.assign(out, buildBridge([entry], t));
  }
  // Freezing is shallow: members cannot be replaced, but env needs the freeze of its own above.
  return Object.freeze(out);
}

const transport = currentTransport();
if (transport) installBridge('electronAPI', hostedBridge(transport));
