// Folders that belong to the signed-in user alone. On Windows: the user's SID from `whoami`,
// an access list holding that SID alone (inheritance removed, the user as owner) set with
// `icacls`, and a check of owner, access list and reparse state through PowerShell's
// `Get-Acl`, the folder passed in the environment (never in the command text). Elsewhere: a
// folder made by `mkdtemp` (mode 0700) and checked for owner, mode and links.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runSync, type SyncRunner } from './run.js';

const QUERY_TIMEOUT_MS = 15_000;

/** The SID of the user this process runs as (`whoami /user /fo csv /nh`). */
export function windowsUserSid(runner: SyncRunner = runSync): string {
  const r = runner('whoami', ['/user', '/fo', 'csv', '/nh'], { timeoutMs: QUERY_TIMEOUT_MS, hidden: true });
  const sid = /"(S-1-[0-9-]+)"/.exec(r.stdout)?.[1];
  if (r.code !== 0 || !sid) throw new Error(`whoami: ${r.error?.message ?? (r.stderr.trim() || 'no SID')}`);
  return sid;
}

/** Gives the folder an access list of the SID alone, with the SID as owner. */
export function restrictWindowsFolder(folder: string, sid: string, runner: SyncRunner = runSync): void {
  for (const args of [
    [folder, '/setowner', `*${sid}`],
    [folder, '/inheritance:r', '/grant:r', `*${sid}:(OI)(CI)F`],
  ]) {
    const r = runner('icacls', args, { timeoutMs: QUERY_TIMEOUT_MS, hidden: true });
    if (r.code !== 0)
      throw new Error(`icacls: ${r.error?.message ?? (r.stderr.trim() || `exit ${String(r.code)}`)}`);
  }
}

const ACL_QUERY = [
  '$ErrorActionPreference = "Stop"',
  '$p = $env:TAMO_PRIVATE_FOLDER',
  '$i = Get-Item -LiteralPath $p -Force',
  '$a = Get-Acl -LiteralPath $p',
  '$sid = [System.Security.Principal.SecurityIdentifier]',
  '$rules = @($a.GetAccessRules($true, $true, $sid) | ForEach-Object { @{ id = $_.IdentityReference.Value; type = [string]$_.AccessControlType } })',
  '@{ owner = $a.GetOwner($sid).Value; protected = $a.AreAccessRulesProtected; reparse = [bool]($i.Attributes -band [IO.FileAttributes]::ReparsePoint); rules = $rules } | ConvertTo-Json -Compress -Depth 4',
].join('; ');

interface AclReport {
  owner?: string;
  protected?: boolean;
  reparse?: boolean;
  rules?: { id?: string; type?: string }[] | { id?: string; type?: string };
}

/** Why the folder is not the SID's alone, or null when it is. */
export function windowsFolderProblem(
  folder: string,
  sid: string,
  runner: SyncRunner = runSync,
): string | null {
  const r = runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', ACL_QUERY], {
    timeoutMs: QUERY_TIMEOUT_MS,
    hidden: true,
    env: { ...process.env, TAMO_PRIVATE_FOLDER: folder },
  });
  let report: AclReport;
  try {
    if (r.code !== 0) throw new Error();
    report = JSON.parse(r.stdout) as AclReport;
  } catch {
    return 'access list unreadable';
  }
  if (report.reparse) return 'folder is a link';
  if (report.owner !== sid) return 'folder has another owner';
  if (report.protected !== true) return 'folder inherits access';
  const rules = Array.isArray(report.rules) ? report.rules : report.rules ? [report.rules] : [];
  if (rules.length === 0 || rules.some((rule) => rule.id !== sid || rule.type !== 'Allow'))
    return 'folder is open to others';
  return null;
}

/** A new folder of this user alone in the temporary folder. */
export function makePosixPrivateFolder(prefix: string, tempRoot = os.tmpdir()): string {
  return fs.mkdtempSync(path.join(tempRoot, prefix));
}

/** Why the folder is not this user's alone, or null when it is. */
export function posixFolderProblem(folder: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(folder);
  } catch {
    return 'folder missing';
  }
  if (st.isSymbolicLink() || !st.isDirectory()) return 'folder is a link';
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return 'folder has another owner';
  if ((st.mode & 0o077) !== 0) return 'folder is open to others';
  return null;
}
