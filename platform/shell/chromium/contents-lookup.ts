// Which web contents a target or a frame of a session's browser belongs to.

import type { InternalContents, InternalSession, Internals } from './internals.js';

/** The live contents that shows the page of a target. */
export function contentsOfTarget(sys: Internals, targetId: string): InternalContents | null {
  for (const contents of sys.contents.values()) {
    if (contents.targetId === targetId && !contents.isDestroyed()) return contents;
  }
  return null;
}

/** The live contents of the session whose page holds the frame. */
export function contentsOfFrame(
  sys: Internals,
  session: InternalSession,
  frameId: string | undefined,
): InternalContents | null {
  if (!frameId) return null;
  for (const contents of sys.contents.values()) {
    if (contents.session === session && !contents.isDestroyed() && contents.ownsFrame(frameId))
      return contents;
  }
  return null;
}
