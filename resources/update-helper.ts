// The update helper's script entry. The build bundles it into `dist/update-helper.js`, which
// the hub runs with its own Node before it quits.

import { updateHelperMain } from '../main/apps/self-update-helper.js';

updateHelperMain(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`update-helper: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
