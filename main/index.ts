// The hub's entry. The command line alone decides, once, whether this process is the hub or
// the host of the built-in workbench; the two never run in the same process, so nothing of
// the hub is loaded before that decision.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinSwitchOccurrences } from './frame/command-line.js';

const args = process.argv.slice(2);

/** The workbench host: with the switch the process never loads the hub. */
function runBuiltinAppHost(): never {
  // The workbench host of this build is not available yet.
  process.stderr.write('[builtin-bootstrap] the built-in workbench host is not available in this build\n');
  process.exit(1);
}

async function runHub(): Promise<void> {
  const [{ startHub }, { createShell }] = await Promise.all([
    import('./frame/startup.js'),
    import('../platform/shell/index.js'),
  ]);
  await startHub({
    mainScriptDir: path.dirname(fileURLToPath(import.meta.url)),
    createShell: (setup) => createShell({ kind: 'chromium', ...setup }),
    // Developer mode without a configured service: the local stand-in, in this process.
    startStandIn: async ({ corsOrigins }) => {
      const { startLocalService } = await import('../localservice/index.js');
      const held: string[] = [];
      let announced = false;
      const service = await startLocalService({
        port: 0,
        corsOrigins,
        log: (line) => (announced ? console.log(line) : held.push(line)),
      });
      // Its log follows the announcement line that start-up prints first.
      setImmediate(() => {
        announced = true;
        for (const line of held.splice(0)) console.log(line);
      });
      return service;
    },
  });
}

if (builtinSwitchOccurrences(args).length > 0) {
  runBuiltinAppHost();
} else {
  runHub().catch((err: unknown) => {
    console.error('[Main] 启动失败:', err);
    process.exit(1);
  });
}
