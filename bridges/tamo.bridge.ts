// The courseware bridge `tamo`: shut the computer down on a timer, cancel that, close the window.
// The main window gets it too.

import { TAMO_MEMBERS } from '../common/contracts/members.js';
import { buildBridge, currentTransport, installBridge } from './runtime.js';

const transport = currentTransport();
if (transport) installBridge('tamo', buildBridge(TAMO_MEMBERS, transport));
