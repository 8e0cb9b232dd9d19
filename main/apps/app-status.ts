// The status part of the app manager: the list of the applications the signed-in account may
// see, with the state of each on this machine, cached per session token.

import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import type { AppContext } from './app-context.js';
import {
  applyDescriptor,
  catalogueGives,
  fetchCatalogue,
  fetchReleaseDescriptor,
  isNoDownloadApp,
  visibleAppOf,
  type AppStatus,
  type VisibleApp,
} from './catalogue.js';
import { scanDisk, StatusCache, withStates, type ScanContext } from './status.js';

const RELEASE_LOOKUP_TIMEOUT_MS = 2_000;

export class AppStatusList {
  /** The visible records of the last status computation. */
  visibleApps: VisibleApp[] = [];
  private readonly cache: StatusCache<AppStatus[]>;
  /** Counts status computations; only the one started last sets `visibleApps`. */
  private statusRuns = 0;

  constructor(private readonly ctx: AppContext) {
    this.cache = new StatusCache({
      compute: (token) => this.computeAppsStatus(token),
      now: ctx.now,
      log: ctx.log,
    });
  }

  invalidate(): void {
    this.cache.invalidate();
  }

  get(token: string): Promise<AppStatus[]> {
    return this.cache.get(token);
  }

  /** The visible record of an application, from the last status computation. */
  visible(id: string): VisibleApp | undefined {
    return this.visibleApps.find((a) => a.id === id);
  }

  async computeAppsStatus(token: string): Promise<AppStatus[]> {
    const c = this.ctx;
    const run = ++this.statusRuns;
    const started = c.now();
    const root = c.getInstallPath();
    c.log(`getAppsStatus: installPath=${root}, store.apps=${JSON.stringify(c.records())}`);
    const catalogue = await fetchCatalogue({
      apiBase: c.opts.apiBase,
      clientVersion: c.readHubVersion(),
      token,
      sign: c.opts.sign,
      fetch: c.opts.fetch,
      log: c.log,
    });
    c.log(`getAppsStatus: /api/hub/apps ${c.now() - started}ms`);
    const apps: VisibleApp[] = [];
    const given = new Map<string, ReturnType<typeof catalogueGives>>();
    for (const record of catalogue ?? []) {
      const app = visibleAppOf(record, c.opts.cdnBase);
      if (app && !apps.some((a) => a.id === app.id)) {
        apps.push(app);
        given.set(app.id, catalogueGives(record));
      }
    }
    const lookupsStarted = c.now();
    await Promise.all(
      apps
        .filter((app) => !isNoDownloadApp(app.id))
        .map(async (app) => {
          const catalogueVersion = app.version;
          try {
            const descriptor = await fetchReleaseDescriptor(c.opts.cdnBase, app.id, {
              fetch: c.opts.fetch,
              timeoutMs: RELEASE_LOOKUP_TIMEOUT_MS,
            });
            if (applyDescriptor(app, descriptor, given.get(app.id)))
              c.log(`${app.id}: OSS version=${app.version}, DB version=${catalogueVersion}`);
          } catch (err) {
            c.log(
              `${app.id}: Failed to fetch latest version from OSS, fallback to DB version: ${(err as Error).message}`,
            );
          }
        }),
    );
    c.log(`getAppsStatus: OSS latest.json 检查 ${c.now() - lookupsStarted}ms`);
    if (catalogue === null) c.out.warn(T.cannotVerifyVisibleApps);
    // A computation overtaken by a later one (another sign-in) must not put the earlier
    // account's applications back in reach.
    if (run === this.statusRuns) this.visibleApps = catalogue === null ? [] : apps;

    const scanStarted = c.now();
    const records = c.records();
    const scan: ScanContext = {
      installRoot: root,
      records,
      isPackaged: c.opts.isPackaged,
      cwd: c.cwd,
      env: c.env,
      readInstallLocation: (key) => c.opts.registry.readInstallLocation(key),
      probeOptions: c.probeOptions(),
      createInstallDirectory: () => c.createInstallDirectory(),
      uninstalling: c.uninstallingApps,
    };
    const { changed, dev } = scanDisk(apps, scan);
    if (changed) {
      c.writeRecords(records);
      c.opts.settings.set('installPath', root);
    }
    const list = withStates(apps, scan, dev, c.log);
    c.log(`getAppsStatus: 本地目录扫描 ${c.now() - scanStarted}ms, 合计 ${c.now() - started}ms`);
    return list;
  }
}
