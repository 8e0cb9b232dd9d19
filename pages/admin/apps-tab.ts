// The apps tab of the administration console: release status of the managed applications, the
// workspace root, version history, the developer shortcuts, the registry read, and the release
// flows (one-click build and publish, a hand-picked package, rollback). Every host step is a
// release channel over the main bridge; every member is probed before use.

import { reactive } from 'vue';
import type { HubApi } from '../shell/bridge-types.js';
import { failureMessage } from '../../common/failure-text.js';
import { CLIENT_TEXTS } from '../shell/client.texts.js';
import type { dialogService as DialogServiceType } from '../shell/dialog-service.js';
import { alwaysVisibleAppIds, knownSiblingAppIds } from '../apps/catalogue.js';
import { createRegistryOps, type RegistryService } from './registry-ops.js';
import {
  T,
  buildFailedAlert,
  buildFailedLine,
  confirmLaunchDev,
  confirmLocalVersion,
  confirmManualPublish,
  confirmOneClick,
  confirmRollback,
  localVersionDone,
  manualPublished,
  manualPublishFailed,
  manualUploaded,
  patchLine,
  promptNewLocalVersion,
  publishedAlert,
  rollbackDone,
  uploadFailedAlert,
} from './admin.texts.js';
import {
  VERSION_PLACEHOLDERS as P,
  displayOrderMap,
  releaseStatus,
  seededRows,
  sortRows,
  suggestNextVersion,
  type AppVisibility,
  type ManagedAppEntry,
} from './release-rows.js';

/**
 * Counted from the end of a flow, whether it succeeded or failed. A test advances its clock by
 * this amount.
 */
export const PUBLISH_STATUS_RESET_MS = 3000;
export { REGISTRY_TIMEOUT_MS } from './registry-ops.js';

/** Built-in applications of the hub (differential upload, administrator preview). */
export const BUILTIN_APP_IDS: readonly string[] = knownSiblingAppIds;

/**
 * Success is optional, so a reply that lacks it counts as a failure wherever the tab checks it.
 */
type Reply = { success?: boolean; error?: string; [key: string]: unknown };

/** The release and workspace members of the main bridge that the tab uses. */
export type AdminBridge = Partial<
  Pick<
    HubApi,
    | 'getLatestOssVersion'
    | 'getLocalVersion'
    | 'updateLocalVersion'
    | 'listOssVersions'
    | 'getWorkspaceRoot'
    | 'selectWorkspaceRoot'
    | 'launchDev'
    | 'openProjectDir'
    | 'buildApp'
    | 'onBuildProgress'
    | 'generateManifest'
    | 'diffUploadOSS'
    | 'directAutoUploadOSS'
    | 'autoLocateAndUploadExe'
    | 'onUploadProgress'
    | 'publishLatestJson'
    | 'directSelectAndUploadOSS'
    | 'selectAndUploadExe'
    | 'rollbackVersion'
  >
>;

/**
 * The host's entries are cast to this shape without a check of their fields, so treat the optional
 * ones as possibly absent.
 */
export interface VersionHistoryEntry {
  version: string;
  isLive?: boolean;
  changelog?: string;
  releaseDate?: string;
}

/**
 * What the tab needs from its page, passed in so that tests can replace it. The same object also
 * goes to createRegistryOps.
 */
export interface AppsTabDeps {
  /**
   * Asked again at the start of each operation, not kept from creation. Undefined means there is
   * no desktop host.
   */
  bridge(): AdminBridge | undefined;
  dialogs: Pick<typeof DialogServiceType, 'showAlert' | 'showConfirm' | 'showPrompt'>;
  /** The page's plain system alert (the workspace error). */
  systemAlert(message: string): void;
  token(): string | null;
  /**
   * Read once, when the rows are seeded; later changes to the stored order do not reach an
   * existing tab.
   */
  savedOrder(): Record<string, unknown>;
  /**
   * Receives the map of the whole list, not just the order that was changed.
   */
  saveOrder(map: Record<string, number>): void;
  fetchRegistry?(): Promise<unknown>;
  /**
   * Takes the place of console.error for a failed cloud version read.
   */
  warn?(label: string, error: unknown): void;
  /** The registry endpoints (the service through the page's API client unless a test gives others). */
  service?: RegistryService;
  /** The app store's forced refetch, so the app centre shows a registry change at once. */
  refetchApps?(): Promise<void>;
  /** The page's file chooser: the chosen file, or null. */
  pickFile?(accept: string): Promise<File | null>;
  /** Opens an address in a new window without opener. */
  openWindow?(url: string): void;
  /** The content CDN base of the built-in code packages. */
  cdnBase?(): string;
  /** Seconds on the page's clock. */
  now?(): number;
}

/**
 * Anything can be thrown, null included, hence the optional access. An Error with an empty message
 * falls through to String(error), which gives its name.
 */
function errorText(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(error);
}

/**
 * Null and undefined become an empty string rather than the words "null" and "undefined". Other
 * falsy values are kept: 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Removes a single lower-case v: v1.2.0 becomes 1.2.0, while 1.2.0 and the placeholder texts pass
 * unchanged.
 */
function dropV(version: string): string {
  return version.startsWith('v') ? version.slice(1) : version;
}

/**
 * Applications on the fixed list get their label before the registry value is looked at, so a
 * status stored for them cannot change it.
 */
export function visibilityLabel(visibility: AppVisibility | undefined, appId: string): string {
  if ((alwaysVisibleAppIds as readonly string[]).includes(appId)) return T.fixedRelease;
  if (visibility === 1) return T.visiblePublic;
  if (visibility === 2) return T.visibleAdmin;
  if (visibility === 0) return T.visibleOff;
  return T.visibleUnknown;
}

/** The visibility line of a successful publish (the flow never changes visibility). */
export function publishVisibilityLine(visibility: AppVisibility | undefined): string {
  // Strict comparisons keep 0, taken down, apart from undefined, where the registry has not been
  // read. A plain truth test would merge the two.
  if (visibility === 1) return T.visibility1;
  if (visibility === 2) return T.visibility2;
  if (visibility === 0) return T.visibility0;
  return T.visibilityUnknown;
}

/**
 * Text that does not parse as a date is shown as it came instead of "Invalid Date". A parsed date
 * follows the locale and time zone of the machine.
 */
function localDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const d = new Date(String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleString();
}

/**
 * Creates one tab with its own state and reset timer. The functions below share that state through
 * the closure and report mostly by changing it, so the page renders from state instead of return
 * values. Call dispose when the page goes away.
 */
export function createAppsTab(deps: AppsTabDeps) {
  const state = reactive({
    rows: seededRows(deps.savedOrder()) as ManagedAppEntry[],
    expandedAppId: '' as string,
    history: { list: [] as VersionHistoryEntry[], loading: false },
    workspace: { root: '', valid: false },
    refreshing: false,
    form: { appId: 'tamo-grading', version: '', changelog: '', filename: '', ossUrl: '' },
    publishMode: 'local' as 'local' | 'cloud',
    publishing: false,
    uploading: false,
    stepText: '',
    overall: 0,
    uploadPercent: 0,
    buildingAppId: '',
    buildLog: '',
    buildLogOwner: '',
    buildLogOpen: false,
    rollingBack: false,
    registryGeneration: 0,
  });

  // The registry operations work on this same reactive state, so rows they add, change or drop are
  // seen at once by the functions below.
  const registry = createRegistryOps(state, deps);
  const loadAppRegistry = registry.loadAppRegistry;
  // Looked up by id each time, since a registry load can remove a row while a flow is waiting.
  const row = (id: string) => state.rows.find((r) => r.id === id);
  const nameOf = (id: string) => row(id)?.name || id;
  let resetTimer: ReturnType<typeof setTimeout> | undefined;

  // An unknown id has no latest version, and the suggestion is then made from undefined.
  function suggestionFor(appId: string): string {
    return suggestNextVersion(row(appId)?.latestVersion);
  }

  function sortedRows(): ManagedAppEntry[] {
    return sortRows(state.rows);
  }

  // ---- Release status ----

  async function loadRowStatus(r: ManagedAppEntry): Promise<void> {
    const api = deps.bridge();
    if (typeof api?.getLatestOssVersion === 'function') {
      try {
        const reply = await api.getLatestOssVersion(r.id);
        // A reply without success reads as "not deployed" whatever its error says; a call that
        // throws is what gives the read error below.
        const record = reply?.success ? (reply.data as Record<string, unknown> | undefined) : undefined;
        if (record && typeof record === 'object') {
          const v = text(record.version);
          // The prefix is taken off and put back, so 1.2.0 and v1.2.0 from the cloud both become
          // v1.2.0 and can be compared with the local version.
          r.latestVersion = v === '' ? P.unknown : `v${dropV(v)}`;
          r.releaseDate = localDateTime(record.releaseDate);
          r.changelog = text(record.changelog) || T.noChangelog;
        } else {
          r.latestVersion = P.notDeployed;
          r.releaseDate = '';
          r.changelog = T.noChangelog;
        }
      } catch (error) {
        r.latestVersion = P.readError;
        (deps.warn ?? console.error)('Get OSS version error', error);
      }
    } else {
      r.latestVersion = P.notDeployed;
    }
    if (typeof api?.getLocalVersion === 'function') {
      try {
        const reply = await api.getLocalVersion(r.id);
        r.currentVersion = reply?.success ? `v${text(reply.version)}` : P.configMissing;
      } catch {
        r.currentVersion = P.readError;
      }
    } else {
      r.currentVersion = P.desktopOnly;
    }
    // Must come after both reads, because it compares the two texts they have just set.
    r.status = releaseStatus(r.currentVersion, r.latestVersion);
  }

  async function loadReleaseStatus(): Promise<void> {
    // Rows known from the registry alone carry the version of their record, which a cloud read
    // here would overwrite.
    const seeded = state.rows.filter((r) => !r.fromServerOnly);
    // One row after another, so the list fills from top to bottom. A failed read is caught inside
    // loadRowStatus and does not stop the rows after it.
    for (const r of seeded) await loadRowStatus(r);
    keepFormSuggestion();
  }

  /** After a cloud version changes: the form's version follows only when empty or "1.0.0". */
  function keepFormSuggestion(): void {
    // 1.0.0 is what the form starts with before any cloud version is known, so it is taken as a
    // suggestion and not as typed input.
    if (state.form.version === '' || state.form.version === '1.0.0')
      state.form.version = suggestionFor(state.form.appId);
  }

  async function refreshReleaseStatus(): Promise<void> {
    // A second click during a refresh is dropped, not queued. The finally below reopens the gate
    // even when a load fails.
    if (state.refreshing) return;
    state.refreshing = true;
    try {
      await Promise.all([loadReleaseStatus(), loadAppRegistry()]);
    } finally {
      state.refreshing = false;
    }
  }

  async function rewriteLocalVersion(r: ManagedAppEntry): Promise<void> {
    const current = dropV(r.currentVersion);
    const answer = await deps.dialogs.showPrompt(promptNewLocalVersion(r.name), current);
    // Cancelling gives null and ends without a word; a confirmed but blank answer gets an alert.
    if (answer === null) return;
    const version = answer.trim();
    if (version === '') {
      await deps.dialogs.showAlert(T.versionEmpty);
      return;
    }
    const api = deps.bridge();
    if (typeof api?.updateLocalVersion !== 'function') {
      await deps.dialogs.showAlert(T.updateLocalDesktopOnly);
      return;
    }
    if (!(await deps.dialogs.showConfirm(confirmLocalVersion(r.name, version)))) return;
    try {
      const reply = await api.updateLocalVersion(r.id, version);
      if (reply?.success) {
        // The version in the message is the one the host returned, in case it differs from the
        // typed one.
        await deps.dialogs.showAlert(localVersionDone(r.name, text(reply.version)));
        await loadReleaseStatus();
      } else {
        await deps.dialogs.showAlert(`修改失败: ${text(reply?.error)}`);
      }
    } catch (error) {
      await deps.dialogs.showAlert(`修改过程出错: ${errorText(error)}`);
    }
  }

  // ---- Rows: expand, history, order, workspace, developer shortcuts ----

  function setFormApp(appId: string): void {
    // Moving the form to another application replaces the version, even a typed one, but leaves
    // the changelog and the file fields alone.
    state.form.appId = appId;
    state.form.version = suggestionFor(appId);
  }

  // One row is open at a time. The form is switched before the history request starts, so it can
  // be used while that loads. Closing a row leaves the form on its application.
  function toggleAppRow(id: string): Promise<void> {
    if (state.expandedAppId === id) {
      state.expandedAppId = '';
      return Promise.resolve();
    }
    state.expandedAppId = id;
    setFormApp(id);
    return loadVersionHistory(id);
  }

  function focusEmptyVersion(id: string): void {
    // A field with any text is left alone. An empty one gets the suggestion for this row, and the
    // form moves to that application too.
    if (state.form.version !== '') return;
    setFormApp(id);
  }

  async function loadVersionHistory(id: string): Promise<void> {
    const api = deps.bridge();
    if (typeof api?.listOssVersions !== 'function') return;
    state.history.loading = true;
    try {
      const reply = await api.listOssVersions(id);
      // A failed reply or one without an array yields an empty list, so the view can slice it
      // without further checks.
      state.history.list =
        reply?.success && Array.isArray(reply.versions) ? (reply.versions as VersionHistoryEntry[]) : [];
    } catch {
      state.history.list = [];
    } finally {
      state.history.loading = false;
    }
  }

  /** The first three entries of the history. */
  function historyShown(): VersionHistoryEntry[] {
    return state.history.list.slice(0, 3);
  }

  function saveDisplayOrder(): void {
    deps.saveOrder(displayOrderMap(state.rows));
  }

  async function loadWorkspaceRoot(): Promise<void> {
    const api = deps.bridge();
    if (typeof api?.getWorkspaceRoot !== 'function') return;
    try {
      const reply = await api.getWorkspaceRoot();
      // A reply without a root gives an empty text and an invalid workspace. A call that throws
      // leaves both fields as they were.
      state.workspace.root = text(reply?.root);
      state.workspace.valid = !!reply?.valid;
    } catch {
      // The line keeps its warning.
    }
  }

  async function chooseWorkspaceRoot(): Promise<void> {
    const api = deps.bridge();
    if (typeof api?.selectWorkspaceRoot !== 'function') return;
    let reply: Reply | undefined;
    try {
      reply = await api.selectWorkspaceRoot();
    } catch (err) {
      // A folder picker the desktop cannot show, say: the host's reason, in the same alert.
      deps.systemAlert(failureMessage(err, CLIENT_TEXTS.hostFailed));
      return;
    }
    // Three outcomes: success stores the root and takes it as valid without asking the host again,
    // an error text is shown, and a reply with neither changes nothing.
    if (reply?.success) {
      state.workspace.root = text(reply.root);
      state.workspace.valid = true;
    } else if (reply?.error) {
      deps.systemAlert(reply.error);
    }
  }

  async function launchDevBuild(id: string): Promise<void> {
    const api = deps.bridge();
    if (typeof api?.launchDev !== 'function') {
      await deps.dialogs.showAlert(T.desktopOnlyFeature);
      return;
    }
    // The question names the application through nameOf, which falls back to the id when no row
    // matches.
    if (!(await deps.dialogs.showConfirm(confirmLaunchDev(nameOf(id))))) return;
    const reply = await api.launchDev(id);
    if (!reply?.success) await deps.dialogs.showAlert(`启动失败: ${text(reply?.error)}`);
  }

  async function openProjectFolder(id: string): Promise<void> {
    const api = deps.bridge();
    if (typeof api?.openProjectDir !== 'function') {
      await deps.dialogs.showAlert(T.desktopOnlyFeature);
      return;
    }
    await api.openProjectDir(id);
  }

  // ---- Release flows ----

  function scheduleReset(): void {
    // At most one reset is pending. A flow that ends soon after another restarts the wait, so its
    // own result stays visible for the full time.
    if (resetTimer !== undefined) clearTimeout(resetTimer);
    resetTimer = setTimeout(() => {
      state.stepText = '';
      state.overall = 0;
    }, PUBLISH_STATUS_RESET_MS);
  }

  // Writes the version, builds, uploads and publishes, in that order, since each step needs the
  // result of the one before. The overall bar stands at 5, 10, 40, then 55 after a patch or
  // no-change reply, 80 when uploaded and 100 when published. A failed step shows its alert and
  // returns from inside the try, so the finally still tidies up.
  async function oneClickBuildAndPublish(appId: string): Promise<void> {
    const api = deps.bridge();
    // Read once, so switching the mode during the build changes neither the upload route nor the
    // probes made for it.
    const mode = state.publishMode;
    // Members the run cannot do without are probed before the question, so the user is not asked
    // to confirm something that cannot start.
    if (typeof api?.buildApp !== 'function' || typeof api.publishLatestJson !== 'function') {
      await deps.dialogs.showAlert(T.oneClickDesktopOnly);
      return;
    }
    if (mode === 'local' && typeof api.directAutoUploadOSS !== 'function') {
      await deps.dialogs.showAlert(T.localNeedsUpdate);
      return;
    }
    if (mode === 'cloud' && typeof api.autoLocateAndUploadExe !== 'function') {
      await deps.dialogs.showAlert(T.cloudUnavailable);
      return;
    }
    state.form.appId = appId;
    if (state.form.version === '') state.form.version = suggestionFor(appId);
    // The flow keeps what it was started with, whatever the form does meanwhile.
    const version = state.form.version;
    const changelog = state.form.changelog;
    const name = nameOf(appId);
    // Declining returns before the try, so no publishing flag was set and no reset is scheduled.
    if (!(await deps.dialogs.showConfirm(confirmOneClick(name, version)))) return;
    state.publishing = true;
    state.overall = 0;
    state.form.filename = '';
    state.form.ossUrl = '';
    let manifest: unknown = null;
    try {
      state.stepText = T.stepSyncVersion;
      state.overall = 5;
      // A host without this member skips the step, but one that has it and fails ends the flow, so
      // no build starts with an unwritten version.
      if (typeof api.updateLocalVersion === 'function') {
        const written = await api.updateLocalVersion(appId, version);
        if (!written?.success) {
          state.stepText = T.stepSyncFailed;
          await deps.dialogs.showAlert(`写入版本号失败: ${text(written?.error)}`);
          return;
        }
      }
      state.stepText = T.stepBuilding;
      state.overall = 10;
      state.buildingAppId = appId;
      state.buildLog = '';
      state.buildLogOwner = appId;
      state.buildLogOpen = true;
      // Registered before the build starts so that the first output is not lost. Events are
      // matched by application id, since the channel can also carry output of others.
      api.onBuildProgress?.((event) => {
        if (event?.appId === appId && typeof event.output === 'string') state.buildLog += event.output;
      });
      const built = await api.buildApp(appId, version);
      state.buildingAppId = '';
      if (!built?.success) {
        state.buildLog += `\n${buildFailedLine(built?.exitCode)}`;
        state.stepText = T.stepBuildFailed;
        await deps.dialogs.showAlert(buildFailedAlert(text(built?.error) || undefined, built?.exitCode));
        return;
      }
      state.buildLog += `\n${T.buildOk}`;
      state.overall = 40;

      // Just for built-in applications uploaded directly, on a host that can make a manifest.
      // Nothing in this block ends the flow by a failed reply: the full package is uploaded
      // afterwards in each case.
      if (BUILTIN_APP_IDS.includes(appId) && mode === 'local' && typeof api.generateManifest === 'function') {
        state.stepText = T.stepManifest;
        const generated = await api.generateManifest(appId);
        if (generated?.success && generated.manifest) {
          // Kept before the differential upload is tried, so the manifest is published even if
          // that upload fails.
          manifest = generated.manifest;
          state.stepText = T.stepDiff;
          if (typeof api.diffUploadOSS === 'function') {
            const diff = await api.diffUploadOSS(appId, version, manifest);
            if (diff?.success && diff.mode === 'patch') {
              state.buildLog += `\n${patchLine(diff.changed, diff.deleted, diff.patchSize)}`;
              state.overall = 55;
              state.stepText = T.stepPatchDone;
            } else if (diff?.success && diff.mode === 'no-change') {
              state.buildLog += `\n${T.noChangeLog}`;
              state.overall = 55;
              state.stepText = T.stepNoChange;
            }
          }
        }
      }

      state.stepText = mode === 'local' ? T.stepUploadLocal : T.stepUploadCloud;
      state.uploading = true;
      state.uploadPercent = 0;
      // Decides the progress band before the upload starts. At 50 percent the bar shows 55 + 13 =
      // 68 with a manifest, and 40 + 20 = 60 without one.
      const held = manifest !== null;
      api.onUploadProgress?.((event) => {
        // A missing or non-numeric progress counts as 0, which keeps NaN out of the bar.
        const p = Number(event?.progress) || 0;
        state.uploadPercent = p;
        state.overall = held ? 55 + Math.round(p * 0.25) : 40 + Math.round(p * 0.4);
      });
      // The ! marks rest on the probes at the top, which checked the member belonging to this same
      // mode.
      const uploaded =
        mode === 'local'
          ? await api.directAutoUploadOSS!(appId, version, { skipConfirm: true })
          : await api.autoLocateAndUploadExe!(appId, version);
      state.uploading = false;
      if (!uploaded?.success) {
        state.stepText = T.stepUploadFailed;
        await deps.dialogs.showAlert(uploadFailedAlert(uploaded?.error));
        return;
      }
      const filename = text(uploaded.filename);
      state.form.filename = filename;
      state.form.ossUrl = text(uploaded.ossUrl);
      // Passed on as received, undefined included, unlike the file name, which is turned into
      // text.
      const asarFilename = uploaded.asarFilename;
      state.overall = 80;
      state.stepText = T.stepPublishing;
      const published = await api.publishLatestJson(
        appId,
        version,
        changelog || `v${version} 发布`,
        filename,
        manifest,
        asarFilename,
      );
      // Logged before success is checked, so the note is kept for a failed publish too.
      if (typeof published?.manifestNote === 'string' && published.manifestNote !== '')
        state.buildLog += `\n[Publish] ${published.manifestNote}`;
      if (!published?.success) {
        state.stepText = T.stepPublishFailed;
        await deps.dialogs.showAlert(`云端发布失败: ${text(published?.error)}`);
        return;
      }
      state.overall = 100;
      state.stepText = T.stepPublished;
      // The visibility is read from the row at this moment, not at the start of the flow. An empty
      // file name is replaced by the text for a differential update.
      await deps.dialogs.showAlert(
        publishedAlert(name, version, filename || T.diffFile, publishVisibilityLine(row(appId)?.visibility)),
      );
      // Runs after the alert is closed and on success alone; after a failure the changelog stays
      // in the form for another try.
      state.form.filename = '';
      state.form.changelog = '';
      state.buildLogOpen = false;
      await loadReleaseStatus();
    } catch (error) {
      state.stepText = T.stepError;
      await deps.dialogs.showAlert(`一键发布出错: ${errorText(error)}`);
    } finally {
      // Reached on every way out of the try, including the early returns, so neither the buttons
      // nor the build mark stay stuck.
      state.publishing = false;
      state.buildingAppId = '';
      state.uploading = false;
      scheduleReset();
    }
  }

  // Uploads first and asks afterwards: the user picks a file in the host's dialog, and the
  // question concerns the publish alone. The steps are not shown in stepText or the overall bar,
  // just in uploadPercent.
  async function pickUploadAndPublish(appId: string): Promise<void> {
    const api = deps.bridge();
    const mode = state.publishMode;
    state.form.appId = appId;
    if (mode === 'local' && typeof api?.directSelectAndUploadOSS !== 'function') {
      await deps.dialogs.showAlert(T.localNeedsUpdate);
      return;
    }
    if (mode === 'cloud' && typeof api?.selectAndUploadExe !== 'function') {
      await deps.dialogs.showAlert(T.pickDesktopOnly);
      return;
    }
    // Taken before the upload, so edits made in the form meanwhile do not alter what is published.
    const version = state.form.version;
    const changelog = state.form.changelog;
    state.uploading = true;
    state.uploadPercent = 0;
    try {
      api!.onUploadProgress?.((event) => {
        state.uploadPercent = Number(event?.progress) || 0;
      });
      const reply =
        mode === 'local'
          ? await api!.directSelectAndUploadOSS!(appId, version)
          : await api!.selectAndUploadExe!(appId, version);
      if (!reply?.success) {
        await deps.dialogs.showAlert(`上传失败: ${text(reply?.error)}`);
        return;
      }
      const filename = text(reply.filename);
      state.form.filename = filename;
      state.form.ossUrl = text(reply.ossUrl);
      // With an empty version there is nothing to publish under, so the flow stops at reporting
      // the upload.
      if (typeof api!.publishLatestJson === 'function' && version !== '') {
        // On "no" the uploaded file stays where it is and its name stays in the form; the finally
        // still clears the uploading flag.
        if (!(await deps.dialogs.showConfirm(confirmManualPublish(appId, version)))) return;
        // No manifest or asar file name is passed here, and an empty changelog is sent as it is.
        const published = await api!.publishLatestJson(appId, version, changelog, filename);
        if (published?.success) {
          await deps.dialogs.showAlert(manualPublished(version));
          state.form.filename = '';
          state.form.changelog = '';
          await loadReleaseStatus();
        } else {
          await deps.dialogs.showAlert(manualPublishFailed(published?.error));
        }
      } else {
        await deps.dialogs.showAlert(manualUploaded(reply.filename, reply.ossUrl));
      }
    } catch (error) {
      await deps.dialogs.showAlert(`运行时出错: ${errorText(error)}`);
    } finally {
      state.uploading = false;
    }
  }

  async function rollbackRelease(appId: string, version: string, name: string): Promise<void> {
    // Here the question comes before the probe of the host, so a user without the desktop client
    // confirms first and then sees the alert.
    if (!(await deps.dialogs.showConfirm(confirmRollback(name, version)))) return;
    const api = deps.bridge();
    if (typeof api?.rollbackVersion !== 'function') {
      await deps.dialogs.showAlert(T.desktopOnlyFeature);
      return;
    }
    state.rollingBack = true;
    try {
      const reply = await api.rollbackVersion(appId, version);
      if (reply?.success) {
        await deps.dialogs.showAlert(rollbackDone(name, version));
        // Both are reloaded because a rollback changes which version is live: the history marks it
        // and the row shows it.
        await loadVersionHistory(appId);
        await loadReleaseStatus();
      } else {
        await deps.dialogs.showAlert(`回退失败: ${text(reply?.error)}`);
      }
    } catch (error) {
      await deps.dialogs.showAlert(`回退出错: ${errorText(error)}`);
    } finally {
      state.rollingBack = false;
    }
  }

  function dispose(): void {
    // Stops a pending reset from writing to the state after the page has gone. A release that is
    // still running is not cancelled.
    if (resetTimer !== undefined) clearTimeout(resetTimer);
  }

  // The form's version follows its application from the start.
  state.form.version = suggestionFor(state.form.appId);

  return {
    state,
    sortedRows,
    suggestionFor,
    loadReleaseStatus,
    refreshReleaseStatus,
    rewriteLocalVersion,
    toggleAppRow,
    focusEmptyVersion,
    setFormApp,
    loadVersionHistory,
    historyShown,
    saveDisplayOrder,
    loadWorkspaceRoot,
    chooseWorkspaceRoot,
    launchDevBuild,
    openProjectFolder,
    loadAppRegistry,
    registry,
    oneClickBuildAndPublish,
    pickUploadAndPublish,
    rollbackRelease,
    dispose,
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second declaration.
 */
export type AppsTab = ReturnType<typeof createAppsTab>;
