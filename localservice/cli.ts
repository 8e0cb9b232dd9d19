// `npm run localservice -- --port <port> [--host <host>] [--sign-key <key>] [--end-with-stdin]`:
// runs the stand-in alone. The first line of output is one JSON record with `apiBase`,
// `cdnBase`, `signKey`, `accounts` and `engines` (the engine sources it serves and their
// checksums, which a developer hub takes as its defaults); the service's log follows. With
// `--end-with-stdin` it ends when its standard input closes: `npm start` runs it so, and the
// stand-in goes when the hub's process does, however that ends.

import { pathToFileURL } from 'node:url';
import { startLocalService, type LocalService } from './index.js';
import { nugetBaseOf, playerAssemblies, type PlayerAssemblies } from './routes/standalone.js';
import { engineFixtures, type EngineFixtures } from './fixtures/engine-fixtures.js';

export interface CliOptions {
  port?: number;
  host?: string;
  signKey?: string;
  endWithStdin?: boolean;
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
    else if (name === '--end-with-stdin' && inline === undefined) out.endWithStdin = true;
    else throw new Error(`unknown option ${arg}`);
  }
  return out;
}

/** The engine downloads the stand-in serves: the source bases (the `engineSources` setting's shape) and checksums. */
export interface EngineAnnouncement {
  sources: EngineFixtures['bases'];
  checksums: EngineFixtures['checksums'];
}

/**
 * The JSON line that announces a running stand-in; with its engine archives (where the
 * programs they are built with are there) their sources and checksums, and with the player
 * assemblies (where Mono's compiler built them) also the NuGet feed's base and the assemblies'
 * pins.
 */
export function announcement(
  s: LocalService,
  player?: PlayerAssemblies,
  engines?: EngineAnnouncement,
): string {
  return JSON.stringify({
    apiBase: s.apiBase,
    cdnBase: s.cdnBase,
    signKey: s.signKey,
    accounts: s.accounts.map((a) => ({ email: a.email, password: a.password, role: a.role })),
    ...(engines ? { engines } : {}),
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
  const [player, engines] = await Promise.all([
    playerAssemblies(service).catch((err: unknown) => {
      console.error(`[localservice] 播放器组件编译失败: ${(err as Error).message}`);
      return undefined;
    }),
    engineFixtures(service).then(
      (f): EngineAnnouncement => ({ sources: f.bases, checksums: f.checksums }),
      (err: unknown) => {
        console.error(`[localservice] 引擎安装包生成失败: ${(err as Error).message}`);
        return undefined;
      },
    ),
  ]);
  console.log(announcement(service, player, engines));
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (opts.endWithStdin) {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
