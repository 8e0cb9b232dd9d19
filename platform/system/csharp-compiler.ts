// The C# compiler that builds the standalone player: on Windows the .NET Framework's `csc.exe`
// (64-bit framework first), elsewhere Mono's `mcs` with its reference assemblies. Each switch is
// its own argument (an argument array passes quotes literally); off Windows `-langversion:5`
// holds Mono to what the Windows compiler accepts.

import fs from 'node:fs';
import path from 'node:path';
import { run, type RunResult } from './run.js';

export const WINDOWS_CSC_PATHS = [
  'C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe',
  'C:\\Windows\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe',
] as const;

/** The compile's time limit. */
export const COMPILE_TIMEOUT_MS = 120_000;

export interface CompileRequest {
  /** The working folder; every name below is relative to it. */
  cwd: string;
  source: string;
  out: string;
  icon?: string;
  /** Assemblies of the work folder referenced by file name. */
  localReferences: readonly string[];
  /** Assemblies of the framework. */
  frameworkReferences: readonly string[];
  /** Files embedded as resources under their own names. */
  resources: readonly string[];
  timeoutMs?: number;
}

export interface CSharpCompiler {
  /** The compiler program. */
  readonly program: string;
  /** The argument list of a compile. */
  args(req: CompileRequest): string[];
  compile(req: CompileRequest): Promise<RunResult>;
}

export interface CompilerLookup {
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
  /** PATH to search off Windows. */
  pathEnv?: string;
}

/** The switches of a compile, in the order the player's build uses them. */
export function compileArgs(req: CompileRequest, platform: NodeJS.Platform): string[] {
  const args = ['/target:winexe', `/out:${req.out}`];
  if (req.icon) args.push(`/win32icon:${req.icon}`);
  for (const r of req.localReferences) args.push(`/reference:${r}`);
  for (const r of req.frameworkReferences) args.push(`/reference:${r}`);
  for (const r of req.resources) args.push(`/resource:${r}`);
  if (platform !== 'win32') args.push('-langversion:5');
  args.push(req.source);
  return args;
}

function onPath(name: string, pathEnv: string, exists: (f: string) => boolean): string | undefined {
  for (const dir of pathEnv.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

/** The machine's compiler, or none. */
export function findCSharpCompiler(lookup: CompilerLookup = {}): CSharpCompiler | undefined {
  const platform = lookup.platform ?? process.platform;
  const exists = lookup.exists ?? ((f: string) => fs.existsSync(f));
  const program =
    platform === 'win32'
      ? WINDOWS_CSC_PATHS.find((p) => exists(p))
      : onPath('mcs', lookup.pathEnv ?? process.env.PATH ?? '', exists);
  if (!program) return undefined;
  return {
    program,
    args: (req) => compileArgs(req, platform),
    compile: (req) =>
      run(program, compileArgs(req, platform), {
        cwd: req.cwd,
        timeoutMs: req.timeoutMs ?? COMPILE_TIMEOUT_MS,
      }),
  };
}
