// Which Chromium-based program the shell starts when `TAMO_CHROMIUM` does not name one: the
// program a packaged build names in its deployment configuration, else on Windows the system's
// Edge (`msedge.exe` in its standard install folders), else Chrome's, and elsewhere `chromium`
// on PATH. Every one of them speaks the DevTools protocol over the same pipe.

import fs from 'node:fs';
import path from 'node:path';

/** The deployment configuration's key for the browser program (a path, relative to the app folder or absolute). */
export const DEPLOY_BROWSER_KEY = 'browserPath';
const DEPLOY_FILE = 'tamo-deploy.json';

export interface BrowserProgramLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The application folder (where the deployment configuration lies). */
  appPath: string;
  /** Test hook; default: an existing regular file. */
  isFile?: (file: string) => boolean;
  /** Test hook; default: reads the file, undefined when it cannot be read. */
  readText?: (file: string) => string | undefined;
}

function isFileOnDisk(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function readTextOnDisk(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The standard install places of Edge, then Chrome, for this user's environment. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const win = path.win32;
  const programFiles = env.ProgramFiles || env.PROGRAMFILES || 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] || env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)';
  const localAppData =
    env.LOCALAPPDATA || (env.USERPROFILE ? win.join(env.USERPROFILE, 'AppData', 'Local') : undefined);
  const roots = [programFilesX86, programFiles, localAppData].filter((r): r is string => !!r);
  const unique = (list: string[]) => [...new Set(list)];
  return unique([
    ...roots.map((root) => win.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    ...[programFiles, programFilesX86, localAppData]
      .filter((r): r is string => !!r)
      .map((root) => win.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
  ]);
}

/** The program the packaged build's deployment configuration names, resolved; undefined when none. */
function deployedProgram(lookup: BrowserProgramLookup, read: (file: string) => string | undefined) {
  const p = lookup.platform === 'win32' ? path.win32 : path.posix;
  const text = read(p.join(lookup.appPath, DEPLOY_FILE));
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = (JSON.parse(text) as Record<string, unknown> | null)?.[DEPLOY_BROWSER_KEY];
  } catch {
    return undefined;
  }
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return p.resolve(lookup.appPath, value.trim());
}

/** The browser program to start (a path, or a name looked up on PATH). */
export function defaultBrowserProgram(lookup: BrowserProgramLookup): string {
  const named = lookup.env.TAMO_CHROMIUM;
  if (named) return named;
  const isFile = lookup.isFile ?? isFileOnDisk;
  if (lookup.isPackaged) {
    const deployed = deployedProgram(lookup, lookup.readText ?? readTextOnDisk);
    if (deployed && isFile(deployed)) return deployed;
  }
  if (lookup.platform === 'win32') {
    return windowsBrowserCandidates(lookup.env).find((file) => isFile(file)) ?? 'msedge.exe';
  }
  return 'chromium';
}
