// The catalogue as the hub's host reads it (`GET /api/hub/apps?clientVersion=`, no `client`):
// the teaching catalogue's records plus the app manager's fixture applications, with valid
// and textual runtime manifests, one record for administrators only and one whose id is no
// safe folder name (the host lists it nowhere); an invalid manifest is a fixture that tests add
// (testing/fault-cases.ts). Also a netdisk share page, and the switch that makes the CDN
// publish a wrong checksum for a release.

import type { LocalService } from '../service-types.js';
import { isAdminRole, optionalUser, type ServiceRequest } from '../context.js';
import { ok, type Reply } from '../envelope.js';
import { catalogueOf, type StandInCatalogApp } from '../catalogue-records.js';

export const NETDISK_SHARE_PREFIX = '/netdisk/s/';
/** The stand-in's guide pages, framed by the app centre's guide player. */
export const GUIDE_PREFIX = '/guides/';

/** The runtime manifest of the hosted ZIP fixture `tamo-hello`. */
export const HELLO_MANIFEST = {
  schema: 1,
  kind: 'hosted-zip',
  distribution: 'cdn-zip',
  entry: { exe: 'bin/hello.exe', args: ['--from-hub'] },
  install: { dirName: 'TamoHello', registryKey: 'com.tamo.hello', readyProbe: 'bin/hello.exe' },
  uninstall: { mode: 'managed-dir' },
  auth: { tokenChannel: 'env' },
  presentation: { accent: '#3366FF' },
};

/** The Python fixture's manifest; the catalogue carries it as JSON text. */
export const PYAPP_MANIFEST = {
  schema: 1,
  kind: 'python-source',
  distribution: 'cdn-zip',
  entry: { script: 'main.py', args: ['--lesson', '3'] },
  install: { dirName: 'TamoPyApp', readyProbe: 'main.py' },
  uninstall: { mode: 'managed-dir' },
  auth: { tokenChannel: 'none' },
};

export function hostFixtureApps(cdnBase: string, origin: string): StandInCatalogApp[] {
  const release = (folder: string) => `${cdnBase}/app-releases/${folder}/latest.zip`;
  const base = { icon_url: '', min_host_version: null };
  return [
    {
      ...base,
      id: 'tamo-hello',
      name: 'Tamo课堂小助手',
      description: '课前提醒与课堂小贴士。',
      subtitle: '课前提醒与小贴士',
      tags: '["课前提醒","课堂小贴士","上课计时"]',
      size: '2 MB（含示例数据）',
      video_url: `<iframe src="${origin}${GUIDE_PREFIX}tamo-hello" width="100%" height="100%" frameborder="0" allowfullscreen onload="alert(1)"></iframe>`,
      current_version: '1.0.0',
      download_url: release('tamo-hello'),
      status: 1,
      runtime_manifest: HELLO_MANIFEST,
    },
    {
      ...base,
      id: 'tamo-pyapp',
      name: 'Tamo练习册',
      description: '按课时生成练习。',
      current_version: '1.1.0',
      download_url: release('tamo-pyapp'),
      status: 1,
      runtime_manifest: JSON.stringify(PYAPP_MANIFEST),
    },
    {
      ...base,
      id: 'tamo-netdisk',
      name: 'Tamo网盘工具',
      description: '通过网盘分享链接分发（仅管理员可见）。',
      current_version: '2.0.0',
      download_url: `${origin}${NETDISK_SHARE_PREFIX}tamo-netdisk`,
      download_code: '8x2k',
      status: 2,
      runtime_manifest: {
        schema: 1,
        kind: 'native-exe',
        distribution: 'netdisk',
        entry: { exe: 'NetdiskTool.exe' },
        install: { dirName: 'TamoNetdisk', readyProbe: 'NetdiskTool.exe' },
        uninstall: { mode: 'external', hint: '请在系统设置里卸载网盘工具' },
      },
    },
    {
      ...base,
      id: '../escape',
      name: '不安全的标识',
      description: '标识不是单一名称，主机不列出。',
      current_version: '1.0.0',
      download_url: release('tamo-hello'),
      status: 1,
      runtime_manifest: { ...HELLO_MANIFEST, install: { dirName: 'Escape', readyProbe: 'bin/hello.exe' } },
    },
  ];
}

function catalogueRecordsOf(
  state: ServiceRequest['state'],
  cdnBase: string,
  origin: string,
): StandInCatalogApp[] {
  return state.family('host-catalogue', () => [...catalogueOf(cdnBase), ...hostFixtureApps(cdnBase, origin)]);
}

/** Every catalogue record (the teaching records and the app manager's fixtures), one list per service. */
export function hostCatalogueRecords(req: ServiceRequest): StandInCatalogApp[] {
  return catalogueRecordsOf(req.state, req.cdnBase, req.origin);
}

/** Adds records to the host's catalogue (after the seeded ones): how a test brings its own cases. */
export function addCatalogueApps(service: LocalService, records: readonly StandInCatalogApp[]): void {
  const all = catalogueRecordsOf(service.state, service.cdnBase, service.origin);
  for (const r of records) {
    if (all.some((a) => a.id === r.id)) throw new Error(`catalogue record ${r.id} exists`);
    all.push({ ...r });
  }
}

/** Ids that name one safe folder; the host lists no other (the unsafe fixture tests that). */
export function isListedId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(id) && !id.includes('..');
}

/** The host's view of the catalogue for the account of the request. */
export function hostCatalogue(req: ServiceRequest): Reply {
  const account = optionalUser(req);
  const admin = account !== null && isAdminRole(account.role);
  const records = hostCatalogueRecords(req);
  return ok(records.filter((r) => r.status === 1 || (admin && r.status !== 0)));
}

/** From now on the CDN's `latest.json` of `folder` publishes `sha256` (until the faults are cleared). */
export function publishChecksum(service: LocalService, folder: string, sha256: string): void {
  const built = service.releases[folder];
  if (!built) throw new Error(`no release folder ${folder}`);
  service.faults.always('GET', `/cdn/app-releases/${folder}/latest.json`, {
    kind: 'reply',
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: { ...built.descriptor, sha256 },
  });
}

export function catalogueAppsRoutes(service: LocalService): void {
  service.route(
    'GET',
    `${GUIDE_PREFIX}:id`,
    (req) => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body:
        `<!doctype html><meta charset="utf-8"><title>使用指南</title>` +
        `<body style="margin:0;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;` +
        `background:#111827;color:#e5e7eb;font-family:sans-serif">` +
        `<p id="guide">《${encodeURIComponent(req.params.id ?? '')}》使用指南</p>` +
        `<p id="bridge"></p><script>document.getElementById('bridge').textContent = ` +
        `'api:' + typeof window.api;</script></body>\n`,
    }),
    { signed: false },
  );
  service.route(
    'GET',
    `${NETDISK_SHARE_PREFIX}:code`,
    (req) => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><meta charset="utf-8"><title>网盘分享</title><p>分享：${encodeURIComponent(req.params.code ?? '')}</p>\n`,
    }),
    { signed: false },
  );
}
