// The bridge of courseware windows: `tamo` alone, and the window's Escape key. The key is
// caught by a capture listener on the window installed before any script of the page, so a page
// cannot swallow it and keep the teacher in full screen; the host decides whether Escape closes
// this window (the item's `showEscButton`).

import { CH } from '../common/channels.js';
import { TAMO_MEMBERS } from '../common/contracts/members.js';
import { buildBridge, currentTransport, installBridge } from './runtime.js';

const transport = currentTransport();
if (transport) {
  installBridge('tamo', buildBridge(TAMO_MEMBERS, transport));
  const send = transport.send.bind(transport);
  globalThis.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') send(CH.coursewareEscapePressed);
    },
    true,
  );
}
