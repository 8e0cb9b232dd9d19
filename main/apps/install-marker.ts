// `version.json`, the marker that the hub writes into every folder it installs from a ZIP.

import fs from 'node:fs';
import path from 'node:path';

export const INSTALL_MARKER_FILE = 'version.json';

export interface InstallMarker {
  version: string;
  /** ISO-8601 time of the install. */
  installedAt: string;
  /** The version before a differential update. */
  patchFrom?: string;
}

export function writeInstallMarker(folder: string, version: string, now: Date, patchFrom?: string): void {
  const marker: InstallMarker = { version, installedAt: now.toISOString() };
  if (patchFrom !== undefined) marker.patchFrom = patchFrom;
  fs.writeFileSync(path.join(folder, INSTALL_MARKER_FILE), JSON.stringify(marker, null, 2));
}

/** The `version` of a folder's marker, without one leading "v"; "" when there is none. */
export function readMarkerVersion(folder: string): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(folder, INSTALL_MARKER_FILE), 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return '';
    const v = (parsed as Record<string, unknown>).version;
    if (typeof v !== 'string' && typeof v !== 'number') return '';
    return String(v).trim().replace(/^[vV]/, '');
  } catch {
    return '';
  }
}
