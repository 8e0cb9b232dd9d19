// The main window's bridge `api`: every member the hub's own pages use to reach the host.

import { API_MEMBERS } from '../common/contracts/members.js';
import { buildBridge, currentTransport, installBridge } from './runtime.js';

const transport = currentTransport();
if (transport) installBridge('api', buildBridge(API_MEMBERS, transport));
