// `npm start`: builds what is stale and runs the hub in developer mode, against the local
// stand-in service unless HUB_API_BASE_URL is set. The stand-in runs in a process of its own
// (so that the hub's process holds the hub alone), on the port TAMO_LOCALSERVICE_PORT names,
// else 4100 when it is free, else any free port; its announcement line is printed before the
// hub's own log, and the hub is handed its address, signing key and engine sources. The pages'
// client has its service base built in, so the pages are built once per service address,
// each into a folder of their own (dist/pages-<digest of their VITE_* settings>), and the hub
// is told which one to serve (TAMO_PAGES_DIR): starts for different stand-ins, side by side,
// never rebuild the pages another one serves.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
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
const configured = Boolean(env.HUB_API_BASE_URL);

const { buildHost, buildBridges, buildLocalService, buildConverters, buildUpdateHelper, buildPages } =
  await import('./build.mjs');
// Every bundle the hub loads, each only when stale.
await buildHost();
await buildBridges();
await buildConverters();
await buildUpdateHelper();
if (!configured) await buildLocalService();

/**
 * The folder of the pages built with these settings: the built-in VITE_* values (those of the
 * environment and of the pages' own `.env` files, as Vite reads them) make its name.
 */
function pagesDirFor(settings) {
  const files = {};
  const pagesRoot = path.join(ROOT, 'pages');
  for (const name of readdirSync(pagesRoot)
    .filter((f) => /^\.env(\..+)?$/.test(f))
    .sort())
    files[name] = readFileSync(path.join(pagesRoot, name), 'utf8');
  const vite = Object.fromEntries(
    Object.entries(settings)
      .filter(([name]) => name.startsWith('VITE_'))
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  const digest = createHash('sha256').update(JSON.stringify({ vite, files })).digest('hex').slice(0, 16);
  return path.join(ROOT, 'dist', `pages-${digest}`);
}

/** Builds (when stale) the pages for this service and tells the hub to serve them. */
function pagesFor(apiBase, cdnBase) {
  const pageEnv = { VITE_API_BASE: apiBase, VITE_CDN_BASE: cdnBase ?? '' };
  const settings = { ...process.env, ...pageEnv };
  const outDir = pagesDirFor(settings);
  buildPages({ outDir, env: pageEnv, record: pageEnv });
  hubEnv.TAMO_PAGES_DIR = outDir;
}

/**
 * The stand-in in a process of its own on `port`: resolves with its announcement (printed
 * here, its log following), or null when it ended before announcing (its port was taken).
 * It ends with this process: its standard input is a pipe from here.
 */
function startStandIn(port) {
  const script = path.join(ROOT, 'dist', 'localservice', 'cli.js');
  const args = existsSync(script) ? [script] : ['--import', 'tsx', path.join(ROOT, 'localservice', 'cli.ts')];
  const child = spawn(process.execPath, [...args, '--port', String(port), '--end-with-stdin'], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('HUB_'))),
  });
  return new Promise((resolve) => {
    let announced = false;
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (announced) {
        console.log(line);
        return;
      }
      let info;
      try {
        info = JSON.parse(line);
      } catch {
        info = undefined;
      }
      if (!info || typeof info.apiBase !== 'string') {
        console.log(line);
        return;
      }
      announced = true;
      console.log(line);
      resolve({ child, info });
    });
    child.once('exit', () => {
      if (!announced) resolve(null);
    });
  });
}

if (!configured && (await hubHoldsLock(hubEnv))) {
  // This user's hub runs already: this launch only hands its command line over (it starts no
  // stand-in and builds no pages).
} else if (!configured) {
  const wanted = Number(env.TAMO_LOCALSERVICE_PORT) || 0;
  let port = wanted || ((await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await anyFreePort());
  let started = null;
  for (let tries = 0; !started && tries < 3; tries++) {
    if (tries > 0) {
      // The port was taken between the look and the stand-in's start: another, unless named.
      if (wanted) break;
      port = await anyFreePort();
    }
    const starting = startStandIn(port);
    pagesFor(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}/cdn`);
    started = await starting;
  }
  if (!started) {
    console.error(`[start] 本地模拟服务无法在端口 ${port} 上启动`);
    process.exit(1);
  }
  const { child, info } = started;
  // It goes with the hub: at this process's end, and (its input closing) however that comes.
  process.on('exit', () => child.kill());
  child.once('exit', (code, signal) => {
    if (code !== 0 && !signal) console.error(`[start] 本地模拟服务意外退出（退出码 ${code}）`);
  });
  child.unref();
  child.stdin.unref?.();
  child.stdout.unref?.();
  Object.assign(hubEnv, {
    HUB_API_BASE_URL: info.apiBase,
    HUB_CDN_BASE_URL: info.cdnBase,
    HUB_API_SIGN_KEY: info.signKey,
    ...(info.engines
      ? {
          TAMO_ENGINE_SOURCES: JSON.stringify(info.engines.sources),
          TAMO_ENGINE_CHECKSUMS: JSON.stringify(info.engines.checksums),
        }
      : {}),
  });
} else {
  pagesFor(env.HUB_API_BASE_URL, env.HUB_CDN_BASE_URL);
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
