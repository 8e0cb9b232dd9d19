// Searches for the two native programs that are installed outside the hub's control: the
// classroom client (by its installer) and the clip application (netdisk distribution).

import fs from 'node:fs';
import path from 'node:path';
import type { InstalledAppRecord } from './runtime-manifest.js';

export interface CandidateSources {
  installRoot: string;
  /** The settings map `apps`. */
  records: Record<string, InstalledAppRecord | undefined>;
  env: NodeJS.ProcessEnv;
  /** The `InstallLocation` of a per-user Uninstall key, or null. */
  readInstallLocation: (key: string) => string | null;
}

const CLASSROOM_PROGRAMS = ['tamo课堂.exe', 'tamo-classroom.exe', 'classroom.exe'];
const CLASSROOM_FOLDERS = ['Tamo课堂', 'tamo-classroom'];
const CLIP_FOLDERS = ['Tamo剪辑', 'TamoClip'];
export const CLIP_PROGRAM = 'concat.exe';
const SEARCH_DEPTH = 3;

/** Empty candidates dropped, repeated ones kept at their first place. */
export function uniqueCandidates(list: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of list) {
    if (!item) continue;
    const key = process.platform === 'win32' ? path.resolve(item).toLowerCase() : path.resolve(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

function registryCandidate(sources: CandidateSources, key: string): string | null {
  try {
    return sources.readInstallLocation(key);
  } catch {
    return null;
  }
}

function recordPath(sources: CandidateSources, id: string): string | undefined {
  const p = sources.records[id]?.path;
  return typeof p === 'string' && !p.startsWith('exe-installed:') ? p : undefined;
}

/** The candidate folders of the classroom client, in search order. */
export function classroomCandidates(sources: CandidateSources): string[] {
  const { env, installRoot } = sources;
  const list: (string | null | undefined)[] = [
    recordPath(sources, 'tamo-classroom'),
    recordPath(sources, 'classroom'),
    path.join(installRoot, 'tamo-classroom'),
    path.join(installRoot, 'classroom'),
  ];
  for (const name of CLASSROOM_FOLDERS) {
    for (const base of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA])
      if (base) list.push(path.join(base, name));
    if (env.LOCALAPPDATA) list.push(path.join(env.LOCALAPPDATA, 'Programs', name));
  }
  list.push(registryCandidate(sources, 'com.tamo.classroom'));
  return uniqueCandidates(list);
}

function isProgramFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** The first matching program down to three levels below `folder`: files first, then sub-folders. */
function searchFolder(folder: string, names: readonly string[], level: number): string | undefined {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (entry.isDirectory() || entry.isSymbolicLink()) continue;
    if (!names.includes(entry.name.toLowerCase())) continue;
    const file = path.join(folder, entry.name);
    if (isProgramFile(file)) return file;
  }
  if (level >= SEARCH_DEPTH) return undefined;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = searchFolder(path.join(folder, entry.name), names, level + 1);
    if (found) return found;
  }
  return undefined;
}

/** The classroom client's program, or nothing. */
export function findClassroomExecutable(sources: CandidateSources): string | undefined {
  for (const candidate of classroomCandidates(sources)) {
    const found = searchFolder(candidate, CLASSROOM_PROGRAMS, 0);
    if (found) return found;
  }
  return undefined;
}

/** The candidate folders of the clip application, in search order. */
export function clipCandidates(sources: CandidateSources): string[] {
  const { env, installRoot } = sources;
  const list: (string | null | undefined)[] = [
    registryCandidate(sources, 'com.tamo.clip'),
    recordPath(sources, 'tamo-clip'),
    path.join(installRoot, 'tamo-clip'),
  ];
  if (env.LOCALAPPDATA) {
    for (const name of CLIP_FOLDERS) {
      list.push(path.join(env.LOCALAPPDATA, name), path.join(env.LOCALAPPDATA, 'Programs', name));
    }
  }
  for (const name of CLIP_FOLDERS) {
    for (const base of [env.ProgramFiles, env['ProgramFiles(x86)']])
      if (base) list.push(path.join(base, name));
  }
  return uniqueCandidates(list);
}

/** The clip application's program, or nothing. */
export function findClipExecutable(sources: CandidateSources): string | undefined {
  for (const candidate of clipCandidates(sources)) {
    const file = path.join(candidate, CLIP_PROGRAM);
    if (isProgramFile(file)) return file;
  }
  return undefined;
}
