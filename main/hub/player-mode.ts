// The main window's player mode: the courseware player's trailer, embedded item, window
// settings, exit control and Escape.

import type { PlayerMode } from '../frame/main-window.js';
import {
  discardTrailerPayload,
  exitCapsuleScript,
  readPlayerWindowSettings,
  readTrailerPayload,
  unpackEmbeddedCourseware,
  type TrailerPayload,
} from '../courseware/standalone-player-mode.js';
import { setEscapeCloses } from '../courseware/escape-registry.js';

export const coursewarePlayerMode: PlayerMode<TrailerPayload> = {
  readTrailerPayload,
  unpackEmbeddedCourseware,
  discardTrailerPayload,
  readPlayerWindowSettings,
  exitCapsuleScript,
  setEscapeCloses,
};
