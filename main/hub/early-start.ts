// The first steps of start-up, up to the browser's start: the mode and folders, the shell,
// Chromium's switches, the user-data folder and, for the process that keeps the
// single-instance lock, the browser itself. The entry runs them before the rest of the host
// is loaded, so that Chromium starts while that loads (see `startHub`).

import fs from 'node:fs';
import path from 'node:path';
import { HUB_PAGE_ORIGIN } from '../../platform/shell/types.js';
import { appRootFor, pageDirFor, shellLogFileFor, userDataDirFor } from '../frame/paths.js';
import { originOf } from '../frame/config.js';
import { loadEnvFile } from '../frame/env-file.js';
import { STARTUP_TEXTS } from '../frame/startup-texts.js';
import { bridgeTable } from '../frame/bridge-table.js';
import { developerMarkingSiteSwitches } from '../hosted/marking-site-dev.js';
import type { EarlyHub, HubStartOptions, StandInOutcome, Timers } from './start-options.js';

/** Developer mode when the hub runs from its source tree. */
export function isSourceTree(appRoot: string): boolean {
  return fs.existsSync(path.join(appRoot, 'main', 'index.ts'));
}

function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  return String(err);
}

export async function beginHub(opts: HubStartOptions): Promise<EarlyHub> {
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv;
  const platform = opts.platform ?? process.platform;
  const timers: Timers = opts.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
  const out = opts.out ?? ((line: string) => console.log(line));
  const err =
    opts.err ?? ((m: string, e?: unknown) => (e === undefined ? console.error(m) : console.error(m, e)));

  const appRoot = appRootFor({ isPackaged: false, mainScriptDir: opts.mainScriptDir, packagedAppPath: '' });
  const isPackaged = opts.isPackaged ?? !isSourceTree(appRoot);
  const version = readVersion(appRoot);

  const earlyFailures: unknown[] = [];
  if (!isPackaged) {
    try {
      loadEnvFile(path.join(appRoot, '.env'), env);
    } catch (e) {
      console.warn('[Main] .env 加载失败:', e);
    }
  }
  const startStandIn = !isPackaged && !env.HUB_API_BASE_URL ? opts.startStandIn : undefined;
  const pageDir = pageDirFor(appRoot, { isPackaged, pagesDirSwitch: env.TAMO_PAGES_DIR });

  const devServer = !isPackaged ? env.HUB_DEV_SERVER_URL || '' : '';
  const devtoolsPort =
    !isPackaged && /^\d+$/.test(env.TAMO_DEVTOOLS_PORT ?? '') ? Number(env.TAMO_DEVTOOLS_PORT) : null;
  const shell = await opts.createShell({
    name: STARTUP_TEXTS.appTitle,
    version,
    isPackaged,
    appPath: appRoot,
    pagesDir: pageDir,
    devPageOrigin: devServer ? originOf(devServer) || null : null,
    bridges: (opts.hooks?.bridgeTable ?? bridgeTable)({ appRoot, isPackaged, warn: (m) => err(m) }),
    devtoolsPort,
    argv,
    env,
  });
  const { app } = shell;
  // Player mode by trailer is decided before the user-data folder and the single-instance lock
  // are taken: a player gets both of its own, named from its payload, so that it runs beside
  // the hub and beside other players instead of handing over to them. Only a packaged build
  // can be a player (the module is not even loaded otherwise).
  const player = isPackaged ? await import('../courseware/standalone-player-mode.js') : undefined;
  const trailer = await player?.readTrailerPayload({ isPackaged, exePath: app.getPath('exe'), log: err });
  // Each step on its own: a failing one is reported and the others still happen.
  const earlySteps: (() => void)[] = [
    () => app.commandLine.appendSwitch('log-file', shellLogFileFor(app.getPath('appData'))),
  ];
  if (trailer && player) {
    earlySteps.push(() =>
      app.setPath(
        'userData',
        path.join(app.getPath('appData'), player.playerUserDataName(STARTUP_TEXTS.appTitle, trailer.sha256)),
      ),
    );
  }
  if (!isPackaged) {
    earlySteps.push(
      () => app.setPath('userData', userDataDirFor({ isPackaged, appData: app.getPath('appData') })),
      () => app.commandLine.appendSwitch('disable-http-cache'),
      () => app.commandLine.appendSwitch('disable-gpu-shader-disk-cache'),
      () => {
        for (const [name, value] of developerMarkingSiteSwitches(env))
          app.commandLine.appendSwitch(name, value);
      },
    );
  }
  for (const step of earlySteps) {
    try {
      step();
    } catch (e) {
      earlyFailures.push(e);
    }
  }
  for (const failure of earlyFailures) {
    try {
      shell.dialog.showErrorBox(STARTUP_TEXTS.earlyInitFailedTitle, describeError(failure));
    } catch {
      err(STARTUP_TEXTS.earlyInitFailedConsole, failure);
    }
  }

  // With the stand-in the service is on loopback, so Chromium's switches are known already:
  // the process that keeps the lock starts its browser first, and the stand-in gets ready
  // (and the rest of the host loads) while Chromium starts.
  let earlyLock: boolean | undefined;
  if (startStandIn) {
    earlyLock = await app.requestSingleInstanceLock();
    if (earlyLock) {
      app.commandLine.appendSwitch('disable-features', 'LocalNetworkAccessChecks');
      app.startBrowserEarly();
    }
  }
  // Only the process that keeps the lock starts a stand-in: a second launch hands its command
  // line over and quits without one. One that cannot start (its port is taken) fails that
  // process.
  const standInStarting =
    startStandIn && earlyLock
      ? startStandIn({ corsOrigins: [HUB_PAGE_ORIGIN] }).then(
          (service): StandInOutcome => ({ service }),
          (error: unknown): StandInOutcome => ({ error }),
        )
      : undefined;

  return {
    env,
    argv,
    platform,
    timers,
    out,
    err,
    appRoot,
    isPackaged,
    version,
    pageDir,
    shell,
    trailer,
    earlyLock,
    standInStarting,
  };
}
