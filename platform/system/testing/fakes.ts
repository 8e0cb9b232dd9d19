// Stand-ins of the Windows programs for tests and benches: each records what it is asked and
// answers as the test sets it up.

import type { InstallerOutcome, InstallerRunner } from '../installer.js';
import type { KillOutcome, KillTree } from '../kill-tree.js';
import { ProcessQueryError, type ProcessQuery, type RunningProcess } from '../process-query.js';
import { assertTamoKeyName, isTamoKeyName, type Registry } from '../registry.js';

export interface InstallerCall {
  kind: 'install' | 'uninstall';
  program: string;
  targetDir?: string;
}

/** Records every call; `onInstall`/`onUninstall` can stand for what a real installer does to the disk. */
export class FakeInstallerRunner implements InstallerRunner {
  readonly calls: InstallerCall[] = [];
  outcome: InstallerOutcome = { ok: true, code: 0 };
  onInstall?: (program: string, targetDir: string) => void;
  onUninstall?: (program: string) => void;

  install(program: string, targetDir: string): InstallerOutcome {
    this.calls.push({ kind: 'install', program, targetDir });
    if (this.outcome.ok) this.onInstall?.(program, targetDir);
    return this.outcome;
  }

  uninstall(program: string): InstallerOutcome {
    this.calls.push({ kind: 'uninstall', program });
    if (this.outcome.ok) this.onUninstall?.(program);
    return this.outcome;
  }
}

/** Records the ids it is asked to end and ends nothing. */
export class FakeKillTree {
  readonly killed: number[] = [];
  outcome: KillOutcome = { ok: true };
  readonly kill: KillTree = (pid) => {
    this.killed.push(pid);
    return this.outcome;
  };
}

/** A process table that tests set up; `fail` makes the query throw. */
export class FakeProcessQuery implements ProcessQuery {
  processes: RunningProcess[] = [];
  fail = false;
  readonly queries: string[] = [];

  findByCommandLine(fragment: string): RunningProcess[] {
    this.queries.push(fragment);
    if (this.fail) throw new ProcessQueryError('scripted failure');
    return this.processes.filter((p) => (p.commandLine ?? '').includes(fragment));
  }
}

/** In-memory keys for tests; `failReads` makes every read fail as a broken query would. */
export class FakeRegistry implements Registry {
  readonly keys = new Map<string, string>();
  failReads = false;
  readonly reads: string[] = [];

  readInstallLocation(keyName: string): string | null {
    this.reads.push(keyName);
    if (this.failReads || !isTamoKeyName(keyName)) return null;
    const v = this.keys.get(keyName);
    return v !== undefined && v.trim() !== '' ? v.trim() : null;
  }

  writeInstallLocation(keyName: string, location: string): void {
    assertTamoKeyName(keyName);
    this.keys.set(keyName, location);
  }

  deleteKey(keyName: string): void {
    assertTamoKeyName(keyName);
    this.keys.delete(keyName);
  }
}
