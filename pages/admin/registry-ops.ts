// The apps tab's writes to the service's app registry: the registry load with its repair of the
// two always-visible applications, the listing state, the app-centre copy and tags, the icon,
// the runtime manifest, the guide video, new applications, and the self-distributed installers
// (build, open the share, register a version, the distribution fields).
//
// Every write needs the user store's session token ("请先登录") and stops once the token has
// changed during one of its waits, so nothing of one account's session lands in another's.

import { reactive } from 'vue';
import type { HubApi } from '../shell/bridge-types.js';
import { apiClient } from '../shell/api-client.js';
import {
  alwaysVisibleAppIds,
  knownSiblingAppIds,
  normalizeIconUrl,
  normalizeOnlineStatus,
  parseTags,
} from '../apps/catalogue.js';
import {
  R,
  appCreated,
  artifactLine,
  confirmBuildInstaller,
  confirmIconUpload,
  confirmRegister,
  confirmRestoreCopy,
  confirmRestoreIcon,
  confirmVideoUpload,
  confirmVisibility,
  copySaved,
  distributionSaved,
  fixedAppRefused,
  iconRestored,
  iconSaved,
  iconUploaded,
  installerBuildFailedLine,
  manifestSaved,
  notHigherBuild,
  notHigherRegister,
  registered,
  videoSaved,
  videoUploaded,
  visibilityAction,
} from './admin.texts.js';
import {
  ICON_UPLOAD_TIMEOUT_MS,
  MAX_ICON_BYTES,
  MAX_VIDEO_BYTES,
  PLAIN_VERSION_RE,
  RELEASE_VERSION_RE,
  VIDEO_UPLOAD_TIMEOUT_MS,
  addTag,
  applyKindChange,
  defaultNetdiskInstallerName,
  defaultNewAppForm,
  formatElapsed,
  isSavableIconUrl,
  isSavableVideoUrl,
  newAppFormError,
  newAppRecord,
  panelVersion,
  parseInstallerLog,
  parseManifestField,
  releaseFlowOf,
  resolveBuiltinZipUrl,
} from './registry.js';
import {
  displayName,
  isVersionGreater,
  registryOnlyRow,
  type AppVisibility,
  type ManagedAppEntry,
} from './release-rows.js';

/**
 * Bounds, in milliseconds, the listing request made by loadAppRegistry. The listing that
 * setAppVisibility asks for passes no timeout.
 */
export const REGISTRY_TIMEOUT_MS = 8000;
const APPS_PATH = '/api/admin/hub/apps';

/** The registry endpoints; each resolves with the reply's envelope and rejects with its error text. */
export interface RegistryService {
  list(timeout?: number): Promise<unknown>;
  create(record: Record<string, unknown>): Promise<unknown>;
  update(id: string, changes: Record<string, unknown>): Promise<unknown>;
  publish(id: string, body: Record<string, unknown>): Promise<unknown>;
  upload(
    id: string,
    kind: 'icon' | 'video',
    file: File,
    timeout: number,
  ): Promise<{ data?: unknown; message?: unknown }>;
}

/**
 * Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb" instead of reaching a
 * different endpoint.
 */
const appPath = (id: string) => `${APPS_PATH}/${encodeURIComponent(id)}`;

/**
 * The default service over HTTP. The list call unwraps one level more than the others: it resolves
 * with the body's inner data, while create, update, publish and upload resolve with the whole
 * body.
 */
export const apiRegistryService: RegistryService = {
  list: async (timeout) => {
    // A timeout of undefined or 0 sends empty options, which leaves the limit to the API client.
    const reply = await apiClient.get(APPS_PATH, timeout ? { timeout } : {});
    return (reply.data as { data?: unknown }).data;
  },
  create: async (record) => (await apiClient.post(APPS_PATH, record)).data,
  update: async (id, changes) => (await apiClient.put(appPath(id), changes)).data,
  publish: async (id, body) => (await apiClient.post(`${appPath(id)}/publish`, body)).data,
  upload: async (id, kind, file, timeout) => {
    // Sent as multipart form data under the field name "file"; the kind selects the upload-icon or
    // upload-video endpoint.
    const form = new FormData();
    form.append('file', file, file.name);
    return (await apiClient.post(`${appPath(id)}/upload-${kind}`, form, { timeout })).data;
  },
};

/**
 * What the page supplies. The token is a function because operations read it again after a wait
 * and compare. Optional members have fallbacks: the HTTP service, its list call, no refetch, no
 * file picked, window.open, an empty CDN base and the system clock.
 */
export interface RegistryDeps {
  token(): string | null;
  dialogs: {
    showAlert(message: string, title?: string): Promise<void>;
    showConfirm(message: string, title?: string): Promise<boolean>;
  };
  bridge(): RegistryBridge | undefined;
  service?: RegistryService;
  fetchRegistry?(): Promise<unknown>;
  /** The app store's forced refetch, so the app centre shows a change at once. */
  refetchApps?(): Promise<void>;
  /** The page's file chooser: the chosen file, or null. */
  pickFile?(accept: string): Promise<File | null>;
  openWindow?(url: string): void;
  cdnBase?(): string;
  /** Seconds on the page's clock (the build time of an installer). */
  now?(): number;
}

/**
 * Partial because a shell may lack some of these functions, so callers test for one before using
 * it.
 */
export type RegistryBridge = Partial<
  Pick<HubApi, 'getLatestOssVersion' | 'updateLocalVersion' | 'buildApp' | 'onBuildProgress'>
>;

/** The shared tab state the registry operations read and write. */
export interface RegistryHost {
  rows: ManagedAppEntry[];
  /**
   * Counts visibility writes. A registry load remembers the number it started with and discards
   * its answer if the number has moved.
   */
  registryGeneration: number;
  /**
   * Empty when no build runs. It holds one id, so one build at a time is allowed for the whole
   * tab.
   */
  buildingAppId: string;
  buildLog: string;
  buildLogOwner: string;
  buildLogOpen: boolean;
  form: { changelog: string };
}

/**
 * A build goes from idle to building, then to built, or back to idle on failure. Registration sets
 * published.
 */
export type ReleasePhase = 'idle' | 'building' | 'built' | 'published';

export interface SelfDistributedReleaseState {
  phase: ReleasePhase;
  version: string;
  artifact: string;
  size: string;
  sha256: string;
  elapsed: string;
  publishedVersion: string;
}

/**
 * Finds something to show for whatever was thrown: a non-empty message string is used, otherwise
 * the value is stringified, so a thrown null reads "null".
 */
function errorText(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(error);
}

/**
 * Turns a loosely typed record field into a string. Null and undefined become empty, but 0 becomes
 * "0" and is kept.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A blank field goes to the service as null, not as an empty string; "  a " goes as "a".
 */
const orNull = (value: string) => (value.trim() === '' ? null : value.trim());
const isAlwaysVisible = (id: string) => (alwaysVisibleAppIds as readonly string[]).includes(id);

/** Thrown to end an operation with a message shown after its failure prefix. */
class Refused extends Error {}
/** Thrown to end an operation silently (the account changed during it). */
class Dropped extends Error {}

/**
 * Builds the operations over the shared host state and the page's dependencies. Most writes go
 * through guardedWrite, which handles token, busy flag and failure message; setAppVisibility does
 * the same work itself because it also takes a lock and tells of a token change before its write.
 */
export function createRegistryOps(host: RegistryHost, deps: RegistryDeps) {
  const service = deps.service ?? apiRegistryService;
  // State that belongs to these operations alone, kept reactive for the page. The record-typed
  // members are keyed by application id.
  const ui = reactive({
    visibilityBusyId: '',
    saving: {
      copy: false,
      icon: false,
      iconUpload: false,
      manifest: false,
      video: false,
      videoUpload: false,
      creating: false,
    },
    tagInputs: {} as Record<string, string>,
    manifestEdits: {} as Record<string, { text: string; minHost: string }>,
    failedIcons: {} as Record<string, boolean>,
    newAppOpen: false,
    newApp: defaultNewAppForm(),
    releases: {} as Record<string, SelfDistributedReleaseState>,
  });
  const alert = (m: string, title?: string) => deps.dialogs.showAlert(m, title);
  const confirm = (m: string, title?: string) => deps.dialogs.showConfirm(m, title);
  const refetch = async () => {
    try {
      await deps.refetchApps?.();
    } catch {
      // The app store keeps its previous catalogue; the change is saved all the same.
    }
  };

  /** The session token, or undefined after telling the administrator to sign in. */
  async function requireToken(): Promise<string | undefined> {
    // An empty token counts as signed out, just like null.
    const token = deps.token();
    if (!token) {
      await alert(R.loginFirst);
      return undefined;
    }
    return token;
  }

  // Called after a wait. Signing out and signing in as someone else both make the tokens differ,
  // and the Dropped it throws ends the operation without a message.
  function assertToken(token: string): void {
    if (deps.token() !== token) throw new Dropped();
  }

  // ---- The registry load ----

  function applyRecord(r: ManagedAppEntry, rec: Record<string, unknown> | undefined): void {
    const visibility: AppVisibility | undefined = isAlwaysVisible(r.id)
      ? 1
      : rec
        ? normalizeOnlineStatus(rec.status)
        : 0;
    r.visibility = visibility;
    r.online = visibility === 1;
    // Without a record the row keeps its texts, links and tags; just the two visibility fields
    // have changed.
    if (!rec) return;
    r.videoUrl = text(rec.video_url);
    r.iconUrl = text(rec.icon_url);
    r.subtitle = text(rec.subtitle);
    r.problem = text(rec.problem);
    r.description = text(rec.description);
    r.minHostVersion = text(rec.min_host_version);
    r.downloadUrl = text(rec.download_url);
    r.downloadCode = text(rec.download_code);
    r.sizeLabel = text(rec.size);
    r.tags = parseTags(rec.tags);
    r.runtimeManifest = typeof rec.runtime_manifest === 'string' ? rec.runtime_manifest : '';
    // A load replaces the manifest editor's content with the stored values, so unsaved edits of
    // that application end here.
    ui.manifestEdits[r.id] = { text: r.runtimeManifest, minHost: r.minHostVersion };
    // Rows known from the registry alone have no other source for name, versions and changelog.
    // Other rows keep theirs, which is why registerNetdiskVersion sets the versions on the row
    // itself.
    if (r.fromServerOnly) {
      r.name = text(rec.name) || r.id;
      r.currentVersion = text(rec.current_version);
      r.latestVersion = text(rec.current_version);
      r.changelog = text(rec.release_notes);
    }
  }

  /** Puts an always-visible application's record back to public; every failure is swallowed. */
  async function repairAlwaysVisible(
    r: ManagedAppEntry,
    rec: Record<string, unknown> | undefined,
    stillValid: () => boolean,
  ): Promise<void> {
    try {
      if (!stillValid()) return;
      // An existing record needs nothing but its status changed, so its other fields are left out
      // of the update.
      if (rec) {
        await service.update(r.id, { status: 1 });
        return;
      }
      // With no record there is nothing to update, so one is created from the latest release,
      // which the desktop bridge has to report. Without that function the repair ends quietly.
      const api = deps.bridge();
      if (typeof api?.getLatestOssVersion !== 'function') return;
      const reply = await api.getLatestOssVersion(r.id);
      const release = reply?.success ? reply.data : undefined;
      // The registry stores versions without the prefix: "v1.2.3" becomes "1.2.3".
      const version = text((release as { version?: unknown } | undefined)?.version)
        .replace(/^v/, '')
        .trim();
      const zip = resolveBuiltinZipUrl(r.id, release, deps.cdnBase?.() ?? '');
      // The lookup above was a wait, so validity is tested again just before the create. A release
      // without a version or a usable ZIP address creates nothing.
      if (!version || !zip || !stillValid()) return;
      await service.create({
        id: r.id,
        name: displayName(r.name),
        description: r.name,
        current_version: version,
        download_url: zip,
        executable: '',
        icon_url: r.iconUrl || null,
        size: '',
        platform: 'windows',
        client_scope: r.id === 'tamo-classroom' ? 'classroom' : 'teaching',
        video_url: r.videoUrl || '',
        status: 1,
      });
    } catch {
      // The row shows the application as public whatever the service answered.
    }
  }

  // Refreshes the rows from the registry and starts the repairs. It shows no message: signed out,
  // a failed request, a reply that is no array or an outdated answer all leave the rows as they
  // were.
  async function loadAppRegistry(): Promise<void> {
    const token = deps.token();
    // Read before the request, so that a visibility change made while the list is under way
    // outdates the list. Otherwise the old status would overwrite the new one in the row.
    const generation = host.registryGeneration;
    if (!token) return;
    const stillValid = () => deps.token() === token && host.registryGeneration === generation;
    let list: unknown;
    try {
      list = deps.fetchRegistry ? await deps.fetchRegistry() : await service.list(REGISTRY_TIMEOUT_MS);
    } catch {
      return;
    }
    if (!Array.isArray(list) || !stillValid()) return;
    // Entries that are not objects or lack a string id are left out, since everything below is
    // keyed by id.
    const records = list.filter(
      (x): x is Record<string, unknown> =>
        typeof x === 'object' && x !== null && typeof (x as { id?: unknown }).id === 'string',
    );
    const byId = new Map<string, Record<string, unknown>>();
    // When an id occurs twice, the first record counts.
    for (const rec of records) if (!byId.has(rec.id as string)) byId.set(rec.id as string, rec);
    // Taken before rows are added, so it holds the ids that already have a row.
    const known = new Set(host.rows.map((r) => r.id));
    const repairs: Array<Promise<void>> = [];
    for (const r of host.rows) {
      const rec = byId.get(r.id);
      applyRecord(r, rec);
      // applyRecord has already shown the row as public; the repair brings the service's record
      // into line. It is started here and awaited at the end, so it does not hold up the other
      // rows.
      if (isAlwaysVisible(r.id) && normalizeOnlineStatus(rec?.status) !== 1)
        repairs.push(repairAlwaysVisible(r, rec, stillValid));
    }
    for (const [id, rec] of byId) {
      // What remains are records without a row; each gets a registry-only row appended to the
      // list.
      if (known.has(id)) continue;
      const added = registryOnlyRow(id, text(rec.name) || id);
      applyRecord(added, rec);
      host.rows.push(added);
    }
    // A registry-only row exists because of its record, so it goes when the record is gone. Rows
    // with another origin stay even without one.
    host.rows = host.rows.filter((r) => !r.fromServerOnly || byId.has(r.id));
    // A repair catches its own failures, so this wait does not reject. The rows are already up to
    // date by now, but callers that await the load also wait for the repairs.
    await Promise.all(repairs);
  }

  // ---- Listing state ----

  async function setAppVisibility(r: ManagedAppEntry, requested?: AppVisibility): Promise<void> {
    // One visibility change at a time for the whole tab, and none for a row whose state is not
    // known yet.
    if (ui.visibilityBusyId !== '' || r.visibility === undefined) return;
    // Without a requested state this is a toggle: an online row goes to 0, and a row at 0 or 2
    // goes to 1.
    const target: AppVisibility = requested ?? (r.online ? 0 : 1);
    // Always-visible applications cannot be changed. Asking for public when the row is public does
    // nothing; other requests get a message.
    if (isAlwaysVisible(r.id)) {
      if (target === 1 && r.visibility === 1) return;
      await alert(fixedAppRefused(r.name));
      return;
    }
    // Nothing to do when the state is unchanged. State 2 is accepted just for the known sibling
    // applications.
    if (target === r.visibility || (target === 2 && !knownSiblingAppIds.includes(r.id))) return;
    const [action, explanation] = visibilityAction[target];
    const token = await requireToken();
    if (!token) return;
    // Set before the question opens, so a second change cannot begin while the administrator is
    // still answering.
    ui.visibilityBusyId = r.id;
    try {
      if (!(await confirm(confirmVisibility(action, r.name, explanation)))) return;
      // Before the write a changed token is reported, because the confirmed action did not happen.
      // After the write, assertToken ends the operation silently instead.
      if (deps.token() !== token) throw new Refused(R.tokenChanged);
      // A fresh listing decides between update and create. Without a readable list that choice
      // cannot be made, so the change is refused.
      const list = await service.list();
      if (!Array.isArray(list)) throw new Refused(R.registryUnknown);
      const exists = list.some((x) => (x as { id?: unknown } | null)?.id === r.id);
      // A known sibling application may have no record yet and is then created with the wanted
      // state. Any other id goes to the update, and the service's answer decides.
      if (!exists && knownSiblingAppIds.includes(r.id)) {
        await registerFirst(r, target, token);
      } else {
        if (deps.token() !== token) throw new Refused(R.tokenChanged);
        await service.update(r.id, { status: target });
      }
      assertToken(token);
      // Raised once the service has accepted the write and before the row changes, so a load that
      // began earlier drops its older list.
      host.registryGeneration += 1;
      r.visibility = target;
      r.online = target === 1;
      await refetch();
      await alert(`${action}成功！`);
    } catch (error) {
      if (!(error instanceof Dropped)) await alert(`${action}失败: ${errorText(error)}`);
    } finally {
      // Released on every way out, including a declined question; otherwise no further visibility
      // change could start.
      ui.visibilityBusyId = '';
    }
  }

  // Creates the missing record from the latest release. It is stricter than repairAlwaysVisible:
  // the version must match the release pattern, and a missing part throws a message instead of
  // ending quietly.
  async function registerFirst(r: ManagedAppEntry, target: AppVisibility, token: string): Promise<void> {
    const api = deps.bridge();
    const reply =
      typeof api?.getLatestOssVersion === 'function' ? await api.getLatestOssVersion(r.id) : undefined;
    const release = reply?.success ? reply.data : undefined;
    const version = text((release as { version?: unknown } | undefined)?.version)
      .replace(/^v/, '')
      .trim();
    const zip = resolveBuiltinZipUrl(r.id, release, deps.cdnBase?.() ?? '');
    if (!reply?.success || !RELEASE_VERSION_RE.test(version) || !zip) throw new Refused(R.firstRegistration);
    // The bridge call was a wait, so the token is compared once more before anything is created.
    if (deps.token() !== token) throw new Refused(R.tokenChanged);
    // The target state is part of the new record, so no second write is needed to apply it.
    await service.create({
      id: r.id,
      name: displayName(r.name),
      description: r.id === 'tamo-create' ? R.createDescription : r.name,
      current_version: version,
      download_url: zip,
      executable: '',
      icon_url: r.iconUrl || null,
      size: '',
      platform: 'windows',
      client_scope: 'teaching',
      video_url: r.videoUrl,
      status: target,
    });
  }

  // ---- Copy and tags ----

  async function addAppTag(r: ManagedAppEntry): Promise<void> {
    // The tags and the input text are both taken from the answer, even when it carries an error.
    // The change stays in the row until saveAppCopy sends it.
    const answer = addTag(r.tags, ui.tagInputs[r.id] ?? '');
    r.tags = answer.tags;
    ui.tagInputs[r.id] = answer.input;
    if (answer.error) await alert(answer.error);
  }

  function removeAppTag(r: ManagedAppEntry, tag: string): void {
    // Builds a new array and leaves the old one untouched. Like adding, it reaches the service
    // with saveAppCopy.
    r.tags = r.tags.filter((t) => t !== tag);
  }

  /** Runs one write under the token rule; `failPrefix` heads a failure's message. */
  async function guardedWrite(
    flag: keyof typeof ui.saving | undefined,
    failPrefix: string,
    work: (token: string) => Promise<void>,
  ): Promise<void> {
    const token = await requireToken();
    if (!token) return;
    // Raised after the token check, so a signed-out attempt shows no busy state. Callers without a
    // flag of their own pass undefined.
    if (flag) ui.saving[flag] = true;
    try {
      await work(token);
    } catch (error) {
      // The account changed, so the message would appear in someone else's session. The finally
      // block still lowers the flag.
      if (error instanceof Dropped) return;
      await alert(`${failPrefix}${errorText(error)}`);
    } finally {
      if (flag) ui.saving[flag] = false;
    }
  }

  function saveAppCopy(r: ManagedAppEntry): Promise<void> {
    return guardedWrite('copy', '保存失败: ', async (token) => {
      // Blank texts and an empty tag list are sent as null, which is how restoreBuiltinCopy clears
      // the record.
      await service.update(r.id, {
        subtitle: orNull(r.subtitle),
        problem: orNull(r.problem),
        description: orNull(r.description),
        tags: r.tags.length > 0 ? [...r.tags] : null,
      });
      // The write itself is done; this keeps the refetch and the success message away from another
      // account.
      assertToken(token);
      await refetch();
      await alert(copySaved(displayName(r.name)));
    });
  }

  async function restoreBuiltinCopy(r: ManagedAppEntry): Promise<void> {
    if (!(await confirm(confirmRestoreCopy(displayName(r.name)), R.restoreCopyTitle))) return;
    // Blanks the row's copy and uses the ordinary save, which turns the blanks into nulls.
    r.subtitle = '';
    r.problem = '';
    r.description = '';
    r.tags = [];
    await saveAppCopy(r);
  }

  // ---- Icon ----

  function saveAppIcon(r: ManagedAppEntry): Promise<void> {
    return guardedWrite('icon', '保存失败: ', async (token) => {
      const link = normalizeIconUrl(r.iconUrl);
      // An empty address is allowed and means the built-in icon. Anything else must pass the check
      // on its normalised form, which is also the form that is saved.
      if (link !== '' && !isSavableIconUrl(link)) throw new Refused(R.iconBadAddress);
      await service.update(r.id, { icon_url: link || null });
      assertToken(token);
      // The row takes the normalised address after the write has succeeded; a failed save leaves
      // the typed text in place.
      r.iconUrl = link;
      // Clears the failed mark, which belonged to the previous address.
      delete ui.failedIcons[r.id];
      await refetch();
      await alert(link ? iconSaved(r.name) : iconRestored(r.name));
    });
  }

  async function restoreBuiltinIcon(r: ManagedAppEntry): Promise<void> {
    if (!(await confirm(confirmRestoreIcon(r.name), R.restoreIconTitle))) return;
    r.iconUrl = '';
    await saveAppIcon(r);
  }

  // An upload that resolves without an address counts as failed. The service's own message is
  // preferred to the general one.
  function uploadedUrl(reply: { data?: unknown; message?: unknown } | undefined): string {
    const url = text((reply?.data as { url?: unknown } | undefined)?.url);
    if (url === '') throw new Refused(text(reply?.message) || R.noUploadUrl);
    return url;
  }

  /**
   * A picked file of an application uploaded as its icon or guide video: none picked, one over
   * `maxBytes` (told) or one the administrator did not confirm stops with no address.
   */
  async function pickAndUpload(
    r: ManagedAppEntry,
    token: string,
    o: {
      kind: 'icon' | 'video';
      accept: string;
      maxBytes: number;
      tooLarge: string;
      ask: (file: File) => Promise<boolean>;
      timeoutMs: number;
    },
  ): Promise<string | undefined> {
    // A page without a file chooser behaves as if no file had been picked.
    const file = (await deps.pickFile?.(o.accept)) ?? null;
    if (!file) return undefined;
    // A file of exactly the maximum size is accepted.
    if (file.size > o.maxBytes) {
      await alert(o.tooLarge);
      return undefined;
    }
    if (!(await o.ask(file))) return undefined;
    // Choosing a file and answering the question can take long, so the token is compared before
    // the upload and again after it, before the address can reach a row.
    assertToken(token);
    const url = uploadedUrl(await service.upload(r.id, o.kind, file, o.timeoutMs));
    assertToken(token);
    return url;
  }

  async function uploadAppIcon(r: ManagedAppEntry): Promise<void> {
    await guardedWrite('iconUpload', '上传图标失败: ', async (token) => {
      const url = await pickAndUpload(r, token, {
        kind: 'icon',
        accept: R.iconAccept,
        maxBytes: MAX_ICON_BYTES,
        tooLarge: R.iconTooLarge,
        ask: (file) => confirm(confirmIconUpload(file.name, file.size, r.name), R.changeIconTitle),
        timeoutMs: ICON_UPLOAD_TIMEOUT_MS,
      });
      if (url === undefined) return;
      // The returned address goes straight into the row; this operation sends no update of its
      // own.
      r.iconUrl = url;
      delete ui.failedIcons[r.id];
      await refetch();
      await alert(iconUploaded(r.name, url));
    });
  }

  // ---- Runtime manifest ----

  function manifestEdit(r: ManagedAppEntry): { text: string; minHost: string } {
    // Creates the edit on first use and keeps it afterwards, so typed text survives repeated calls
    // until a load replaces it.
    ui.manifestEdits[r.id] ??= { text: r.runtimeManifest, minHost: r.minHostVersion };
    // Read back through the reactive state, so the caller gets the tracked object and not the
    // plain one just assigned.
    return ui.manifestEdits[r.id]!;
  }

  function saveRuntimeManifest(r: ManagedAppEntry): Promise<void> {
    return guardedWrite('manifest', '保存失败: ', async (token) => {
      const edit = manifestEdit(r);
      const parsed = parseManifestField(edit.text);
      // A parse error is shown as it is, without the save-failed prefix, and nothing is sent.
      if ('error' in parsed) {
        await alert(parsed.error);
        return;
      }
      // Manifest and minimum host version travel in one update. The service gets the parsed value,
      // while the row below keeps the trimmed text.
      await service.update(r.id, { runtime_manifest: parsed.value, min_host_version: orNull(edit.minHost) });
      assertToken(token);
      r.runtimeManifest = edit.text.trim();
      r.minHostVersion = edit.minHost.trim();
      await alert(manifestSaved(r.name));
    });
  }

  // ---- Guide video ----

  function saveGuideVideoUrl(r: ManagedAppEntry): Promise<void> {
    return guardedWrite('video', '保存失败: ', async (token) => {
      // A blank address skips the check, so the video can be removed by saving an empty field.
      if (r.videoUrl.trim() !== '' && !isSavableVideoUrl(r.videoUrl)) throw new Refused(R.videoBadAddress);
      await service.update(r.id, { video_url: r.videoUrl });
      assertToken(token);
      await alert(videoSaved(r.name));
    });
  }

  async function uploadGuideVideo(r: ManagedAppEntry): Promise<void> {
    await guardedWrite('videoUpload', '上传视频失败: ', async (token) => {
      const url = await pickAndUpload(r, token, {
        kind: 'video',
        accept: R.videoAccept,
        maxBytes: MAX_VIDEO_BYTES,
        tooLarge: R.videoTooLarge,
        ask: (file) => confirm(confirmVideoUpload(file.name, file.size, r.name)),
        timeoutMs: VIDEO_UPLOAD_TIMEOUT_MS,
      });
      if (url === undefined) return;
      r.videoUrl = url;
      await alert(videoUploaded(r.name, url));
    });
  }

  // ---- New application ----

  function resetNewAppForm(): void {
    // Assigns into the existing object instead of replacing it, so references to the form stay
    // valid.
    Object.assign(ui.newApp, defaultNewAppForm());
  }

  function changeNewAppKind(): void {
    applyKindChange(ui.newApp);
  }

  function createAppFromManifestForm(): Promise<void> {
    return guardedWrite('creating', '创建失败: ', async (token) => {
      const problem = newAppFormError(ui.newApp);
      if (problem) {
        await alert(problem);
        return;
      }
      // Read before the form is reset, because the closing message still needs it.
      const name = ui.newApp.name.trim();
      await service.create(newAppRecord(ui.newApp));
      assertToken(token);
      // The load brings the new record in as a row; the form closes and empties after that. A
      // failed create does not get here and leaves the form filled in.
      await loadAppRegistry();
      ui.newAppOpen = false;
      resetNewAppForm();
      await alert(appCreated(name));
    });
  }

  // ---- Self-distributed installers ----

  function releaseState(id: string): SelfDistributedReleaseState {
    // Created idle on first use. A registry load does not touch these entries, so a finished build
    // is still there to register afterwards.
    ui.releases[id] ??= {
      phase: 'idle',
      version: '',
      artifact: '',
      size: '',
      sha256: '',
      elapsed: '',
      publishedVersion: '',
    };
    return ui.releases[id]!;
  }

  function artifactSummary(id: string): string {
    const s = releaseState(id);
    return artifactLine(s.size, s.elapsed, s.sha256);
  }

  // Date.now counts milliseconds, hence the division; the injected clock already gives seconds.
  const nowSeconds = () => (deps.now ? deps.now() : Date.now() / 1000);

  // Writes the new version locally, builds the installer and reads its facts from the log. It
  // works through the desktop bridge and asks for no session token; registering the result is the
  // separate step in registerNetdiskVersion.
  async function buildNetdiskInstaller(r: ManagedAppEntry): Promise<void> {
    const s = releaseState(r.id);
    if (host.buildingAppId !== '') return;
    // A blank version field falls back to the current version, which then has to pass the same two
    // checks.
    const version = panelVersion(s.version || r.currentVersion);
    if (!PLAIN_VERSION_RE.test(version)) {
      await alert(R.badVersionBuild);
      return;
    }
    if (!isVersionGreater(version, r.currentVersion)) {
      await alert(notHigherBuild(r.currentVersion));
      return;
    }
    if (!(await confirm(confirmBuildInstaller(r.name, version), R.startBuildTitle))) return;
    const api = deps.bridge();
    // The previous artifact's facts are cleared first, so a failed build cannot leave them beside
    // the new attempt.
    s.phase = 'building';
    s.artifact = '';
    s.size = '';
    s.sha256 = '';
    s.elapsed = '';
    const started = nowSeconds();
    host.buildingAppId = r.id;
    host.buildLog = '';
    host.buildLogOwner = r.id;
    host.buildLogOpen = true;
    try {
      // Subscribed before the first bridge call so that early output is not lost. Output of other
      // applications is skipped, since the log belongs to this one.
      api?.onBuildProgress?.((event) => {
        if (event?.appId === r.id && typeof event.output === 'string') host.buildLog += event.output;
      });
      if (typeof api?.updateLocalVersion !== 'function' || typeof api.buildApp !== 'function')
        throw new Refused(R.desktopOnly);
      // The version has to be written before the build starts; if that fails, the build is not
      // run.
      const written = await api.updateLocalVersion(r.id, version);
      if (!written?.success) throw new Refused(text(written?.error) || R.versionWriteFailed);
      const built = await api.buildApp(r.id, version);
      // Without an error text the exit code is shown instead, for example "退出码 1".
      if (!built?.success) throw new Refused(text(built?.error) || `退出码 ${text(built?.exitCode)}`);
      host.buildLog += `\n${R.installerBuilt}`;
      // The facts come from the collected log text, so this has to wait until the build has ended.
      const facts = parseInstallerLog(host.buildLog, version);
      // The version that was built is stored here, and registration later reads it from this
      // state.
      Object.assign(s, facts, {
        version,
        phase: 'built',
        elapsed: formatElapsed(nowSeconds() - started),
      });
    } catch (error) {
      // Back to idle, which also blocks a netdisk registration until a build succeeds. The failure
      // goes both into the log and into a message.
      s.phase = 'idle';
      host.buildLog += `\n${installerBuildFailedLine(errorText(error))}`;
      await alert(`构建失败: ${errorText(error)}`);
    } finally {
      host.buildingAppId = '';
    }
  }

  async function openNetdiskLink(r: ManagedAppEntry): Promise<void> {
    const link = r.downloadUrl.trim();
    if (link === '') {
      await alert(R.noShareLink);
      return;
    }
    // The fallback opens a new tab with noopener, so the share page gets no handle on this one.
    if (deps.openWindow) deps.openWindow(link);
    else window.open(link, '_blank', 'noopener');
  }

  async function registerNetdiskVersion(r: ManagedAppEntry): Promise<void> {
    const flow = releaseFlowOf(r);
    const s = releaseState(r.id);
    // The netdisk flow registers what was built here, so it needs a finished build. Other flows
    // skip this test and rely on the version checks below.
    if (flow === 'netdisk' && s.phase !== 'built') {
      await alert(R.buildFirst);
      return;
    }
    await guardedWrite(undefined, '登记失败: ', async (token) => {
      const version = panelVersion(s.version);
      if (!PLAIN_VERSION_RE.test(version)) {
        await alert(R.badVersionRegister);
        return;
      }
      if (!isVersionGreater(version, r.currentVersion)) {
        await alert(notHigherRegister(r.currentVersion));
        return;
      }
      if (r.downloadUrl.trim() === '') {
        await alert(R.noDownloadUrl);
        return;
      }
      // The file name appears just in the question; the publish call sends version, address and
      // changelog.
      const file = flow === 'netdisk' ? defaultNetdiskInstallerName(version) : R.ownInstaller;
      const question = confirmRegister(version, file, s.size || R.noSize, r.downloadUrl);
      if (!(await confirm(question, R.registerTitle))) return;
      // An empty changelog is replaced by a short line, for version 1.2.0 "v1.2.0 发布".
      await service.publish(r.id, {
        version,
        downloadUrl: r.downloadUrl,
        changelog: host.form.changelog || `v${version} 发布`,
      });
      assertToken(token);
      s.phase = 'published';
      s.publishedVersion = version;
      // Set by hand before the load: applyRecord copies versions to registry-only rows alone, and
      // a load that fails changes nothing.
      r.currentVersion = version;
      r.latestVersion = version;
      await loadAppRegistry();
      await alert(registered(version));
    });
  }

  function saveDistributionInfo(r: ManagedAppEntry): Promise<void> {
    return guardedWrite(undefined, '保存失败: ', async (token) => {
      // Address, code and size are saved together, blanks as null. No version is involved, so this
      // does not count as a release.
      await service.update(r.id, {
        download_url: orNull(r.downloadUrl),
        download_code: orNull(r.downloadCode),
        size: orNull(r.sizeLabel),
      });
      assertToken(token);
      await alert(distributionSaved(r.name));
    });
  }

  return {
    ui,
    loadAppRegistry,
    setAppVisibility,
    addAppTag,
    removeAppTag,
    saveAppCopy,
    restoreBuiltinCopy,
    saveAppIcon,
    restoreBuiltinIcon,
    uploadAppIcon,
    manifestEdit,
    saveRuntimeManifest,
    saveGuideVideoUrl,
    uploadGuideVideo,
    resetNewAppForm,
    changeNewAppKind,
    createAppFromManifestForm,
    releaseState,
    artifactSummary,
    buildNetdiskInstaller,
    openNetdiskLink,
    registerNetdiskVersion,
    saveDistributionInfo,
  };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type RegistryOps = ReturnType<typeof createRegistryOps>;
