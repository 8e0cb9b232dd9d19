// A process that asks for the single-instance lock, for the hand-over tests:
//   node --import tsx lock-child.ts <userDataDir> [extra argv …]
// Prints one JSON line {"held": boolean}; while holding, one line per second instance.
// Ends when its standard input closes.

import { createMemoryShell } from '../memory/index.js';

const [userData = '', ...extra] = process.argv.slice(2);
const shell = createMemoryShell({
  name: 'lock-child',
  paths: { userData },
  argv: [process.execPath, 'hub', ...extra],
});
shell.app.on('second-instance', (_event, argv, workingDirectory) => {
  process.stdout.write(`${JSON.stringify({ argv, workingDirectory })}\n`);
});
const held = await shell.app.requestSingleInstanceLock();
process.stdout.write(`${JSON.stringify({ held })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
