// `npm run localservice -- --port <port> [--host <host>] [--sign-key <key>]`: runs the
// stand-in alone. The first line of output is one JSON record with `apiBase`, `cdnBase`,
// `signKey` and `accounts`; the service's log follows.

import { pathToFileURL } from 'node:url';
import { startLocalService, type LocalService } from './index.js';
import { nugetBaseOf, playerAssemblies, type PlayerAssemblies } from './routes/standalone.js';

export interface CliOptions {
  port?: number;
  host?: string;
  signKey?: string;
}

export function parseCliArgs(argv: readonly string[]): CliOptions {
  const out: CliOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value`);
      return v;
    };
    if (name === '--port') {
      const p = Number(value());
      if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`bad port: ${p}`);
      out.port = p;
    } else if (name === '--host') out.host = value();
    else if (name === '--sign-key') out.signKey = value();
    else throw new Error(`unknown option ${arg}`);
  }
  return out;
}

/**
 * The JSON line that announces a running stand-in; with the player assemblies (where Mono's
 * compiler built them) also the NuGet feed's base and the assemblies' pins.
 */
export function announcement(s: LocalService, player?: PlayerAssemblies): string {
  return JSON.stringify({
    apiBase: s.apiBase,
    cdnBase: s.cdnBase,
    signKey: s.signKey,
    accounts: s.accounts.map((a) => ({ email: a.email, password: a.password, role: a.role })),
    ...(player ? { nugetBase: nugetBaseOf(s), playerAssemblyPins: player.pins } : {}),
  });
}

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseCliArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`[localservice] ${(err as Error).message}`);
    process.exit(2);
  }
  const service = await startLocalService({
    ...opts,
    signKey: opts.signKey ?? (process.env.TAMO_LS_SIGN_KEY || undefined),
    log: (line) => console.log(line),
  });
  const player = await playerAssemblies(service).catch((err: unknown) => {
    console.error(`[localservice] 播放器组件编译失败: ${(err as Error).message}`);
    return undefined;
  });
  console.log(announcement(service, player));
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
