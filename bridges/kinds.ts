// Which bridge scripts each window kind of the hub frame gets, and which channels its pages
// may call. Pure data for the host, which hands it to the shell at creation.

import { CHANNELS as CH } from '../common/channels.js';
import { API_MEMBERS, TAMO_MEMBERS, callableChannels } from '../common/contracts/members.js';
import {
  CUSTOM_GRADING_MEMBERS,
  HOSTED_CHILD_MEMBERS,
  HOSTED_MEMBERS,
} from '../common/contracts/hosted-members.js';
import { fillHostedApiBase } from './hosted-env.js';
import { fillZhixueDomain } from './injectable.js';

/**
 * The window kinds whose bridges live here: the hub's main page, courseware pages, the hosted
 * applications' windows, the grading window's child windows and its marking-site web views.
 */
export type FrameBridgeKind = 'main' | 'courseware' | 'hosted' | 'hosted-child' | 'guest';

/** Built bridge files (`dist/bridges/<name>.js`), in the order the shell runs them. */
export const BRIDGE_SCRIPTS: Readonly<Record<FrameBridgeKind, readonly string[]>> = Object.freeze({
  main: Object.freeze(['api.js', 'tamo.js']),
  // `tamo`, plus the courseware window's own Escape key.
  courseware: Object.freeze(['courseware.js']),
  hosted: Object.freeze(['hosted.js']),
  'hosted-child': Object.freeze(['hostedChild.js']),
  guest: Object.freeze(['guest.js']),
});

/** The channels a page of each kind may call; the shell refuses every other one. */
export const BRIDGE_CHANNELS: Readonly<Record<FrameBridgeKind, readonly string[]>> = Object.freeze({
  main: Object.freeze(callableChannels([...API_MEMBERS, ...TAMO_MEMBERS])),
  courseware: Object.freeze([...callableChannels(TAMO_MEMBERS), CH.coursewareEscapePressed.name]),
  hosted: Object.freeze(callableChannels([...HOSTED_MEMBERS, ...CUSTOM_GRADING_MEMBERS])),
  'hosted-child': Object.freeze(callableChannels(HOSTED_CHILD_MEMBERS)),
  // `agjTransport` talks only to the page that embeds the web view, never to the host.
  guest: Object.freeze([]),
});

/** The channels the window-hosted applications' pages may call (their `electronAPI`). */
export const HOSTED_BRIDGE_CHANNELS: readonly string[] = BRIDGE_CHANNELS.hosted;

/**
 * The shell's bridge entries of these kinds, given a reader of a built bridge file's source
 * (for example `(name) => fs.readFileSync(path.join(distBridges, name), 'utf8')`).
 */
export function frameBridgeTable(
  readScript: (fileName: string) => string,
  options: { hostedApiBase?: string; zhixueDomain?: string } = {},
): Record<FrameBridgeKind, { scripts: string[]; channels: readonly string[] }> {
  const entry = (kind: FrameBridgeKind, fill: (script: string) => string = (s) => s) => ({
    scripts: BRIDGE_SCRIPTS[kind].map((name) => fill(readScript(name))),
    channels: BRIDGE_CHANNELS[kind],
  });
  const apiBase = options.hostedApiBase;
  const zhixue = options.zhixueDomain;
  return {
    main: entry('main'),
    courseware: entry('courseware'),
    // The applications' `env.API_BASE` is written into their bridge when it is read.
    hosted: entry('hosted', (s) => (apiBase === undefined ? s : fillHostedApiBase(s, apiBase))),
    'hosted-child': entry('hosted-child'),
    guest: entry('guest', (s) => (zhixue === undefined ? s : fillZhixueDomain(s, zhixue))),
  };
}
