// The guest bridge of the grading window's web views: `agjTransport` alone.

import { createAgjTransport, type GuestTransport } from './agj-transport.js';
import { ZHIXUE_DOMAIN_PLACEHOLDER } from './injectable.js';
import { installBridge } from './runtime.js';

const g = globalThis as typeof globalThis & { __tamoTransport?: GuestTransport };
const transport = g.__tamoTransport;
function isTopFrame(): boolean {
  try {
    return g.top === g.self;
  } catch {
    // A cross-origin parent: a sub-frame.
    return false;
  }
}
const isTop = isTopFrame();
// A sub-frame, or a page whose transport has no sendToHost function, gets no agjTransport.
if (isTop && transport && typeof transport.sendToHost === 'function') {
  const agj = createAgjTransport({
    transport,
    // Passed as a function, so the address is read when it is asked for and not fixed at load.
    location: () => String(globalThis.location?.href ?? ''),
    zhixueDomain: ZHIXUE_DOMAIN_PLACEHOLDER,
    onUnload: (fn) => globalThis.addEventListener('pagehide', fn),
  });
  // Pages get request alone; whatever else agj holds stays in this block.
  installBridge('agjTransport', Object.freeze({ request: agj.request }));
}
