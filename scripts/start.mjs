// `npm start`: builds what is stale and runs the hub in developer mode, against the
// embedded local stand-in service unless HUB_API_BASE_URL is set. The pages' client has its
// service base built in, so the pages are built pointed at the service the host talks to:
// the stand-in's port is chosen here (TAMO_LOCALSERVICE_PORT, else 4100 when free, else any
// free port) and handed to the hub, which starts the stand-in on it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parse } from 'dotenv';
import { ROOT, ensureChromium, ensurePackages, run } from './env.mjs';

ensurePackages();
const chromium = ensureChromium();

const PREFERRED_PORT = 4100;

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function anyFreePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The variables of `.env` that the environment does not set already. */
function dotEnv() {
  const file = path.join(ROOT, '.env');
  if (!existsSync(file)) return {};
  try {
    return parse(readFileSync(file));
  } catch {
    return {};
  }
}

const env = { ...dotEnv(), ...process.env };
const hubEnv = { ...process.env, TAMO_CHROMIUM: chromium, NODE_ENV: process.env.NODE_ENV ?? 'development' };
let apiBase = env.HUB_API_BASE_URL;
let cdnBase = env.HUB_CDN_BASE_URL;
if (!apiBase) {
  const wanted = Number(env.TAMO_LOCALSERVICE_PORT) || 0;
  const port = wanted || ((await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await anyFreePort());
  hubEnv.TAMO_LOCALSERVICE_PORT = String(port);
  apiBase = `http://127.0.0.1:${port}`;
  cdnBase = `${apiBase}/cdn`;
}

// Pages are rebuilt when the service they were built for changes.
const pageEnv = { VITE_API_BASE: apiBase, VITE_CDN_BASE: cdnBase ?? '' };
const baseFile = path.join(ROOT, 'dist', 'pages', '.service-base');
const builtFor = existsSync(baseFile) ? readFileSync(baseFile, 'utf8') : '';
const wantedFor = JSON.stringify(pageEnv);
Object.assign(process.env, pageEnv);
const { buildHost, buildBridges, buildPages } = await import('./build.mjs');
await buildHost();
await buildBridges();
buildPages({ force: builtFor !== wantedFor });
writeFileSync(baseFile, wantedFor);

const entry = path.join(ROOT, 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  console.error(`[start] the host was not built: ${entry}`);
  process.exit(1);
}
process.exit(
  run(process.execPath, ['--enable-source-maps', entry, ...process.argv.slice(2)], { env: hubEnv }),
);
