// `npm start`: builds what is stale and runs the hub in developer mode, against the
// embedded local stand-in service unless HUB_API_BASE_URL is set. The pages' client has its
// service base built in, so the pages are built pointed at the service the host talks to:
// the stand-in's port is chosen here (TAMO_LOCALSERVICE_PORT, else the port the pages were
// last built for, else 4100) and handed to the hub, which starts the stand-in on it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, ensureChromium, ensurePackages } from './env.mjs';
import { mapStacksLazily } from './lazy-source-maps.mjs';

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

/**
 * The socket of this user's developer hub's single-instance lock, as the shell names it
 * (`platform/shell/single-instance.ts`, `lockSocketPath`): `SingletonSocket` in the developer
 * user-data folder, or a per-folder name in the user's temporary folder when that path is too
 * long for a socket.
 */
function devLockSocket(env) {
  const home = os.homedir();
  let appData;
  if (process.platform === 'win32') appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  else if (process.platform === 'darwin') appData = path.join(home, 'Library', 'Application Support');
  else
    appData =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(home, '.config');
  const userData = path.join(appData, 'Tamo教育-dev');
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tamo-shell-singleton-${digest}`;
  const inFolder = path.join(userData, 'SingletonSocket');
  if (Buffer.byteLength(inFolder) <= 100) return inFolder;
  return path.join(os.tmpdir(), `tamo-shell-${process.getuid?.() ?? 'user'}`, `${digest}.sock`);
}

/** True when this user's developer hub holds its single-instance lock (something answers on its socket). */
function hubHoldsLock(env) {
  return new Promise((resolve) => {
    const socket = net.connect(devLockSocket(env));
    const done = (held) => {
      socket.destroy();
      resolve(held);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The variables of `.env` that the environment does not set already. */
async function dotEnv() {
  const file = path.join(ROOT, '.env');
  if (!existsSync(file)) return {};
  // Loaded only with a file to read (and only now: on a fresh clone the packages were
  // installed just above).
  const { parse } = await import('dotenv');
  try {
    return parse(readFileSync(file));
  } catch {
    return {};
  }
}

const env = { ...(await dotEnv()), ...process.env };
const hubEnv = { ...process.env, TAMO_CHROMIUM: chromium, NODE_ENV: process.env.NODE_ENV ?? 'development' };
const baseFile = path.join(ROOT, 'dist', 'pages', '.service-base');
let builtFor = {};
try {
  builtFor = JSON.parse(readFileSync(baseFile, 'utf8'));
} catch {
  // never built for a service
}

let apiBase = env.HUB_API_BASE_URL;
let cdnBase = env.HUB_CDN_BASE_URL;
// This user's hub may already run with its stand-in on the port the pages were built for: this
// launch then only hands its command line over, and the pages stay as they are. Anything else
// on that port (another program, a hub of another clone or user-data folder) is not ours: the
// stand-in then takes another port and the pages are built for it.
let keepPages = false;
if (!apiBase) {
  const recorded = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(builtFor.VITE_API_BASE ?? '');
  const wanted = Number(env.TAMO_LOCALSERVICE_PORT) || 0;
  const candidate = wanted || Number(recorded?.[1] ?? PREFERRED_PORT);
  let port = candidate;
  if (!wanted && !(await portIsFree(candidate))) {
    keepPages = recorded !== null && Number(recorded[1]) === candidate && (await hubHoldsLock(hubEnv));
    port = await anyFreePort();
  }
  hubEnv.TAMO_LOCALSERVICE_PORT = String(port);
  if (!keepPages) {
    apiBase = `http://127.0.0.1:${port}`;
    cdnBase = `${apiBase}/cdn`;
  }
}

const { buildHost, buildBridges, buildLocalService, buildPages } = await import('./build.mjs');
await buildHost();
await buildBridges();
// The stand-in runs in the hub unless a service is configured.
if (!env.HUB_API_BASE_URL) await buildLocalService();
if (!keepPages) {
  // The pages are rebuilt when the service they were built for changes.
  const pageEnv = { VITE_API_BASE: apiBase, VITE_CDN_BASE: cdnBase ?? '' };
  Object.assign(process.env, pageEnv);
  const same =
    builtFor.VITE_API_BASE === pageEnv.VITE_API_BASE && builtFor.VITE_CDN_BASE === pageEnv.VITE_CDN_BASE;
  buildPages({ force: !same });
  writeFileSync(baseFile, JSON.stringify(pageEnv));
}

const entry = path.join(ROOT, 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  console.error(`[start] the host was not built: ${entry}`);
  process.exit(1);
}
// The hub runs in this process (a second Node would cost its whole start again): with the
// environment, command line and source maps it would have had as a process of its own.
for (const name of Object.keys(process.env)) if (!(name in hubEnv)) delete process.env[name];
Object.assign(process.env, hubEnv);
process.argv = [process.execPath, entry, ...process.argv.slice(2)];
// Its stack traces show source lines; the maps are read when a trace is first shown. What the
// hub starts with its own command line (the workbench host) gets Node's source maps.
mapStacksLazily(path.dirname(entry));
process.execArgv.push('--enable-source-maps');
await import(pathToFileURL(entry).href);
