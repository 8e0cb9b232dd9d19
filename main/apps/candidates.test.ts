/*
 * Runs the searches for both native programs against real files in a temporary directory, so
 * folder reading, file sizes and the depth limit are exercised for real. Each test gets a fresh
 * directory, and the helpers that write files and build the search input read that shared
 * variable, so they work only once the setup hook has run. Environment and registry answers are
 * injected, which keeps programs installed on the machine out of the results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  classroomCandidates,
  clipCandidates,
  findClassroomExecutable,
  findClipExecutable,
  type CandidateSources,
} from './candidates.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-candidates-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The default content only has to be non-empty: the search checks the size and not the leading
 * bytes, so '' gives a file it skips.
 */
function put(rel: string, content = 'MZ'): string {
  const file = path.join(dir, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function sources(extra: Partial<CandidateSources> = {}): CandidateSources {
  return {
    installRoot: path.join(dir, 'root'),
    records: {},
    env: { LOCALAPPDATA: path.join(dir, 'local'), ProgramFiles: path.join(dir, 'pf') },
    readInstallLocation: () => null,
    ...extra,
  };
}

describe('classroom client search', () => {
  it('tries stored records, the install root, the program folders and the registry, once each', () => {
    const registry = path.join(dir, 'root', 'tamo-classroom');
    const list = classroomCandidates(
      sources({
        records: {
          'tamo-classroom': { path: 'exe-installed:abc', version: '' },
          classroom: { path: registry, version: '' },
        },
        // Repeats the folder that the `classroom` record and the install root already name; the
        // three must collapse into the earliest place, which is first because the `exe-installed:`
        // record is dropped.
        readInstallLocation: (key) => (key === 'com.tamo.classroom' ? registry : null),
      }),
    );
    expect(list[0]).toBe(registry);
    expect(list.filter((p) => p === registry)).toHaveLength(1);
    expect(list).not.toContain('exe-installed:abc');
    expect(list).toContain(path.join(dir, 'local', 'Programs', 'Tamo课堂'));
  });

  it('finds the program down to three levels, files before sub-folders, ignoring empty files', () => {
    // The candidate folder is level 0, so `c` is level 3 and still read, while `d` would be level
    // 4.
    put('pf/Tamo课堂/a/b/c/Tamo课堂.exe');
    put('pf/Tamo课堂/a/b/c/d/classroom.exe');
    // The install root is searched before the program folders, so this file would win if its size
    // were not checked.
    put('root/tamo-classroom/x/classroom.exe', '');
    expect(findClassroomExecutable(sources())).toBe(
      path.join(dir, 'pf', 'Tamo课堂', 'a', 'b', 'c', 'Tamo课堂.exe'),
    );
    fs.rmSync(path.join(dir, 'pf'), { recursive: true });
    expect(findClassroomExecutable(sources())).toBeUndefined();
  });

  it('matches the program name without regard to letter case', () => {
    const exe = put('root/classroom/TAMO-CLASSROOM.EXE');
    expect(findClassroomExecutable(sources())).toBe(exe);
  });
});

describe('clip application search', () => {
  it('takes the registry first, and the first candidate that holds concat.exe directly', () => {
    const fromRegistry = path.join(dir, 'reg');
    put('reg/concat.exe');
    put('root/tamo-clip/concat.exe');
    const s = sources({ readInstallLocation: (key) => (key === 'com.tamo.clip' ? fromRegistry : null) });
    expect(clipCandidates(s)[0]).toBe(fromRegistry);
    expect(findClipExecutable(s)).toBe(path.join(fromRegistry, 'concat.exe'));
    expect(findClipExecutable(sources())).toBe(path.join(dir, 'root', 'tamo-clip', 'concat.exe'));
  });

  it('passes over a registry query that fails', () => {
    // The throw counts as no registry answer, and the search goes on through the remaining
    // folders.
    const s = sources({
      readInstallLocation: () => {
        throw new Error('reg.exe timed out');
      },
    });
    expect(findClipExecutable(s)).toBeUndefined();
  });
});
