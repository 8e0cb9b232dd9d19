// What the hub's entry runs. The command line alone decides, once, whether this process is the
// hub or the host of the built-in workbench; the two never run in the same process, so nothing
// of the hub is loaded before that decision.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as LocalServiceModule from '../../localservice/index.js';
import type { HubStartOptions } from './start-options.js';
import { builtinSwitchOccurrences } from '../frame/command-line.js';

/** The workbench host: with the switch the process never loads the hub. */
function runBuiltinAppHost(): void {
  import('../apps/builtin-host.js').then(
    (host) => host.runBuiltinAppHost(),
    (err: unknown) => {
      process.stderr.write(`[builtin-bootstrap] ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}

/**
 * The local stand-in service (developer mode only): not part of the host's bundle, but built
 * beside it as a bundle of its own (dist/localservice); from the source tree where that bundle
 * is missing. It finds its fixtures in the source tree.
 */
async function loadLocalService(mainScriptDir: string): Promise<typeof LocalServiceModule> {
  const bundle = path.join(mainScriptDir, '..', 'localservice', 'index.js');
  if (fs.existsSync(bundle)) return (await import(pathToFileURL(bundle).href)) as typeof LocalServiceModule;
  const { tsImport } = await import('tsx/esm/api');
  const entry = path.join(mainScriptDir, '..', '..', 'localservice', 'index.ts');
  return (await tsImport(pathToFileURL(entry).href, import.meta.url)) as typeof LocalServiceModule;
}

async function runHub(mainScriptDir: string): Promise<void> {
  // The first steps (the shell, the lock and the browser's start) need only a small part of
  // the host; the rest of it is loaded while Chromium starts.
  const [{ beginHub }, { createShell }] = await Promise.all([
    import('./early-start.js'),
    import('../../platform/shell/index.js'),
  ]);
  const options: HubStartOptions = {
    mainScriptDir,
    createShell: (setup) => createShell({ kind: 'chromium', ...setup }),
    // Developer mode without a configured service: the local stand-in, in this process.
    startStandIn: async ({ corsOrigins }) => {
      const { startLocalService } = await loadLocalService(mainScriptDir);
      const held: string[] = [];
      let announced = false;
      // `npm start` chooses the port, so that the pages it builds know the service's address.
      const port = Number(process.env.TAMO_LOCALSERVICE_PORT);
      const service = await startLocalService({
        port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0,
        corsOrigins,
        log: (line) => (announced ? console.log(line) : held.push(line)),
      });
      // Its log follows the announcement line that start-up prints first.
      return Object.assign(service, {
        announced() {
          announced = true;
          for (const line of held.splice(0)) console.log(line);
        },
      });
    },
  };
  const early = await beginHub(options);
  const { startHub } = await import('./startup.js');
  const hub = await startHub({ ...options, early });
  // The browser's start (Chromium missing, or ending before it answers) fails app ready: the
  // hub cannot run without it, and says so as any other start-up failure.
  hub.ready.catch(startFailed);
  // The main page's first answers use parts of Node that load on first use (fetch's
  // `Response`, web streams); they load now, while the browser is still starting, instead of
  // in the first answer.
  setImmediate(loadAnswerMachinery);
}

function loadAnswerMachinery(): void {
  // The way a hub page's file goes back: a file stream made a web stream, in a `Response`
  // whose body the shell reads (an empty one here, run once so that its code is loaded).
  void import('node:stream')
    .then(async ({ Readable }) => {
      const answer = new Response(Readable.toWeb(Readable.from([])) as ReadableStream<Uint8Array>);
      const reader = answer.body?.getReader();
      while (reader && !(await reader.read()).done);
    })
    .catch(() => undefined);
}

function startFailed(err: unknown): never {
  console.error('[Main] 启动失败:', err);
  process.exit(1);
}

/** Runs the process given its command line (without the runtime and script) and its entry's URL. */
export function runEntry(args: readonly string[], entryUrl: string): void {
  if (builtinSwitchOccurrences(args).length > 0) {
    runBuiltinAppHost();
  } else {
    runHub(path.dirname(fileURLToPath(entryUrl))).catch(startFailed);
  }
}
