// Which bridge scripts each window kind of the hub frame gets, and which channels its pages
// may call. Pure data for the host, which hands it to the shell at creation.

import { CHANNELS as CH } from '../common/channels.js';
import { API_MEMBERS, TAMO_MEMBERS, callableChannels } from './members.js';

/** The window kinds whose bridges live here: the hub's main page and courseware pages. */
export type FrameBridgeKind = 'main' | 'courseware';

/** Built bridge files (`dist/bridges/<name>.js`), in the order the shell runs them. */
export const BRIDGE_SCRIPTS: Readonly<Record<FrameBridgeKind, readonly string[]>> = Object.freeze({
  main: Object.freeze(['api.js', 'tamo.js']),
  // `tamo`, plus the courseware window's own Escape key.
  courseware: Object.freeze(['courseware.js']),
});

/** The channels a page of each kind may call; the shell refuses every other one. */
export const BRIDGE_CHANNELS: Readonly<Record<FrameBridgeKind, readonly string[]>> = Object.freeze({
  main: Object.freeze(callableChannels([...API_MEMBERS, ...TAMO_MEMBERS])),
  courseware: Object.freeze([...callableChannels(TAMO_MEMBERS), CH.coursewareEscapePressed.name]),
});

/**
 * The channels the window-hosted applications' pages may call: the window actions of their
 * frameless windows and the voice notice. Their bridge script (`electronAPI`) names the same.
 */
export const HOSTED_BRIDGE_CHANNELS: readonly string[] = Object.freeze([
  CH.windowMin.name,
  CH.windowMax.name,
  CH.windowClose.name,
  CH.voiceNotify.name,
]);

/**
 * The shell's bridge entries of these kinds, given a reader of a built bridge file's source
 * (for example `(name) => fs.readFileSync(path.join(distBridges, name), 'utf8')`).
 */
export function frameBridgeTable(
  readScript: (fileName: string) => string,
): Record<FrameBridgeKind, { scripts: string[]; channels: readonly string[] }> {
  return {
    main: { scripts: BRIDGE_SCRIPTS.main.map(readScript), channels: BRIDGE_CHANNELS.main },
    courseware: { scripts: BRIDGE_SCRIPTS.courseware.map(readScript), channels: BRIDGE_CHANNELS.courseware },
  };
}
