// Remembered outer bounds of the voice and exam-bank windows.

import fs from 'node:fs';
import type { BrowserWindow } from '../../platform/shell/types.js';

/** `SavedWindowBounds`: the window's outer bounds as stored. */
export interface SavedWindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface BoundsRule {
  defaultWidth: number;
  defaultHeight: number;
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

export const VOICE_BOUNDS: BoundsRule = {
  defaultWidth: 1360,
  defaultHeight: 900,
  minWidth: 1080,
  maxWidth: 3840,
  minHeight: 720,
  maxHeight: 2160,
};

export const JUANKU_BOUNDS: BoundsRule = {
  defaultWidth: 1280,
  defaultHeight: 860,
  minWidth: 1024,
  maxWidth: 3840,
  minHeight: 700,
  maxHeight: 2160,
};

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The stored bounds, rounded and held in the rule's range; the default size without position when unusable. */
export function readWindowBounds(file: string, rule: BoundsRule): SavedWindowBounds {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    value = null;
  }
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (!isFiniteNumber(record.width) || !isFiniteNumber(record.height))
    return { width: rule.defaultWidth, height: rule.defaultHeight };
  const out: SavedWindowBounds = {
    width: clamp(Math.round(record.width), rule.minWidth, rule.maxWidth),
    height: clamp(Math.round(record.height), rule.minHeight, rule.maxHeight),
  };
  if (isFiniteNumber(record.x)) out.x = Math.round(record.x);
  if (isFiniteNumber(record.y)) out.y = Math.round(record.y);
  return out;
}

/** Writes the window's bounds on every move and resize, unless it is destroyed or minimised. */
export function saveBoundsOnChange(window: BrowserWindow, file: string): void {
  const save = () => {
    try {
      if (window.isDestroyed() || window.isMinimized()) return;
      const { x, y, width, height } = window.getBounds();
      fs.writeFileSync(file, JSON.stringify({ x, y, width, height }));
    } catch {
      // the next change writes again
    }
  };
  window.on('move', save);
  window.on('resize', save);
}
