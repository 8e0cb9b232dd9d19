// A recording stand-in for `xdg-open` in end-to-end journeys: opens nothing, appends one JSON
// line {"target": …} per call to TAMO_E2E_OPENER_LOG and succeeds (TAMO_E2E_OPENER_EXIT sets
// another exit code, for journeys that need the open to fail).
import fs from 'node:fs';

const target = process.argv[2] ?? '';
const logFile = process.env.TAMO_E2E_OPENER_LOG;
if (logFile) fs.appendFileSync(logFile, `${JSON.stringify({ target, args: process.argv.slice(2) })}\n`);
process.exitCode = Number(process.env.TAMO_E2E_OPENER_EXIT ?? 0) || 0;
