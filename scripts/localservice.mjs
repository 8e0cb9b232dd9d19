// `npm run localservice -- --port <port>`: the local stand-in service alone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensurePackages, run } from './env.mjs';

ensurePackages();
const entry = path.join(ROOT, 'localservice', 'cli.ts');
if (!existsSync(entry)) {
  console.error('[localservice] not built yet');
  process.exit(1);
}
process.exit(run(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)]));
