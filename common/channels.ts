// Every request/reply channel, one-way message and host-to-page event of the hub,
// declared once with what it carries. Host handlers, bridges and pages import the names from
// here, and take their argument, reply and payload types from the same entry: the page's
// bridge member, the bridge's member table and the host's handler cannot drift apart.

import type {
  AppStatusEntry,
  AppStoppedEvent,
  DownloadProgressEvent,
  InstallReply,
  LaunchReply,
} from './contracts/apps.js';
import type {
  BuildProgressEvent,
  ConfirmUploadAnswer,
  ConfirmUploadQuestion,
  DirectUploadOptions,
  ReleaseReply,
  UploadProgressEvent,
  UploadReply,
  WorkspaceRootReply,
} from './contracts/release.js';
import type { OperationReply } from './contracts/replies.js';
import type {
  BossKeyReply,
  BossKeyState,
  MessageBoxOptions,
  MessageBoxReply,
  OpenDialogReply,
  OpenDialogRequest,
  QqAuthResult,
  RendererErrorReportPayload,
  SaveDialogReply,
  SaveDialogRequest,
  SelfUpdateOffer,
  SelfUpdateProgress,
  SelfUpdateReply,
  SignHeaders,
} from './contracts/shell.js';
import type {
  CoursewareDirPack,
  CoursewareDownloadRequest,
  CoursewareUploadProgress,
  CoursewareZipPick,
  DownloadToPathRequest,
  ShutdownReply,
} from './contracts/courseware.js';
import type {
  BatchReply,
  ConversionReportRequest,
  ConversionRequest,
  ConverterCapabilities,
  ConvertProgressEvent,
  EngineProgressEvent,
  EngineStatusReply,
  FileDataReply,
  ImageCompressReply,
  ImageCompressRequest,
  MergeReply,
  MergeRequest,
  PickedFile,
  ProbeReply,
  ToolReply,
} from './contracts/tools.js';
import type {
  TtsDictationRequest,
  TtsJobReply,
  TtsPreviewReply,
  TtsProgressEvent,
  TtsSpeechRequest,
  TtsStatusReply,
  TtsVoicesReply,
} from './contracts/speech.js';
import type {
  CustomModelSettings,
  CustomModelStatus,
  GradeRequest,
  GradingMessageReply,
  GradingResult,
  PendingGradingReply,
} from './contracts/grading.js';
import type {
  DataReply,
  ExportExcelRequest,
  HostedReply,
  SaveAnnotatedImageRequest,
  SavedFileReply,
  SaveGradesRequest,
  SaveImageRequest,
  SecureValueRecord,
  ZhixueLoginReply,
} from './contracts/hosted.js';
import type { ErrorLogTarget, SupportSystemInfo } from './contracts/support.js';
import type { IpcResult } from './types.js';

/**
 * `invoke` is a request with a reply, `send` a message without one, `event` goes from host to
 * page, and `event-reply` is an event whose answer travels back as a separate message. The
 * bridge's member kinds in runtime.ts are a wider set: its `event` member drops earlier listeners
 * before adding the new one, while its `subscribe` member adds a listener and returns the function
 * that removes it.
 */
export type ChannelKind = 'invoke' | 'send' | 'event' | 'event-reply';

/**
 * Exists for the type checker only: `declare` emits no code, so reading this symbol at run time
 * would throw. It is not exported, so other modules can reach the contract only through the helper
 * types below.
 */
declare const CONTRACT: unique symbol;

/**
 * What a channel carries: the arguments of a request or message (for an event, its one
 * payload), the reply of a request, and the payload of a request's own progress channel.
 */
export interface Contract<A extends readonly unknown[], R, P> {
  /**
   * A tuple, so the number and order of arguments are part of the type. Optional trailing ones use
   * `?`, as in `[path: string, how?: 'file']`.
   */
  readonly args: A;
  /**
   * The settled value, not the promise around it. `send`, `event` and `eventReply` fix it to
   * `void`.
   */
  readonly reply: R;
  /**
   * Stays `unknown` unless the third type argument is given, as the two downloads do with
   * `number`. These payloads arrive on a channel built from CHANNEL_PREFIXES, not on the request's
   * own name.
   */
  readonly progress: P;
}

/**
 * One channel: its wire name and kind at run time, and its contract for the type checker only
 * (the property never exists on the object).
 */
export interface Channel<
  N extends string = string,
  K extends ChannelKind = ChannelKind,
  A extends readonly unknown[] = readonly unknown[],
  R = unknown,
  P = unknown,
> {
  /**
   * Held as a literal type such as 'start-download'. If it widened to `string`, CH and ChannelName
   * would lose their exact names and a mistyped channel would compile.
   */
  readonly name: N;
  readonly kind: K;
  /**
   * Optional so that the constructors can return a plain `{ name, kind }` without a cast. Without
   * this otherwise unused property, the type parameters A, R and P would appear nowhere in the
   * structure and could not be inferred back.
   */
  readonly [CONTRACT]?: Contract<A, R, P>;
}

/**
 * Reads the contract back out of a channel type. Because the property is optional, the inferred
 * type can include `undefined`; `NonNullable` removes it, so that the `extends Contract<...>`
 * tests in the helpers below can match.
 */
type ContractOf<C> = C extends { readonly [CONTRACT]?: infer T } ? NonNullable<T> : never;

/** The arguments a well-behaved caller sends on the channel (an event: `[payload]`). */
export type ArgsOf<C> = ContractOf<C> extends Contract<infer A, unknown, unknown> ? A : never;
/** The reply of a request channel. */
export type ReplyOf<C> = ContractOf<C> extends Contract<readonly unknown[], infer R, unknown> ? R : never;
/** The payload of an event channel. */
export type PayloadOf<C> = ArgsOf<C> extends readonly [infer T, ...unknown[]] ? T : unknown;
/** The payload of a request's own progress channel. */
export type ProgressOf<C> = ContractOf<C> extends Contract<readonly unknown[], unknown, infer P> ? P : never;

// Each constructor takes the wire name, then the contract as type arguments:
// `invoke('start-download')<[appId: string], InstallResult>()`.

function invoke<N extends string>(name: N) {
  // Two calls are needed because TypeScript cannot infer some type arguments of a call while
  // others are written out: the first call infers N from the name, the second takes the contract.
  // The final `()` creates the entry. If it is left out, the table holds a function, which has a
  // `name` but no `kind`, and the `satisfies` check at the end of CHANNELS rejects it.
  return <A extends readonly unknown[] = unknown[], R = unknown, P = unknown>(): Channel<
    N,
    'invoke',
    A,
    R,
    P
  > => ({
    name,
    kind: 'invoke',
  });
}

/**
 * Takes only the argument tuple, since a one-way message has no reply to describe. A message
 * without arguments is written `<[]>`; leaving the type out would accept any list of arguments.
 */
function send<N extends string>(name: N) {
  return <A extends readonly unknown[] = unknown[]>(): Channel<N, 'send', A, void> => ({
    name,
    kind: 'send',
  });
}

/**
 * Takes the bare payload type, not a tuple, and wraps it as `[payload: T]`. PayloadOf later takes
 * the first element out again, so `event('tts:progress')<TtsProgressEvent>()` yields
 * TtsProgressEvent. Passing a tuple here would make the tuple itself the payload.
 */
function event<N extends string>(name: N) {
  return <T = unknown>(): Channel<N, 'event', [payload: T], void> => ({ name, kind: 'event' });
}

/**
 * Differs from `event` only in its kind. The reply type is `void` because the answer is not
 * returned on this channel: the bridge sends it on a reply channel of its own, with the
 * `requestId` of the question, so that several open questions can be told apart.
 */
function eventReply<N extends string>(name: N) {
  return <T = unknown>(): Channel<N, 'event-reply', [payload: T], void> => ({ name, kind: 'event-reply' });
}

/**
 * The key is what code uses, through CH; the string is what goes over the wire, and it must be
 * unique. The contracts are compile-time only, so a handler still has to check what a page really
 * sends. Adding an entry gives no page access to it: the member tables behind BRIDGE_CHANNELS in
 * kinds.ts decide that. A name with a new colon family also needs that family in CHANNEL_FAMILIES,
 * or the naming test fails. The closing `satisfies` checks each entry's shape without widening its
 * type, which keeps the names and contracts exact.
 */
export const CHANNELS = {
  clientLogRendererError: send('client-log-renderer-error')<[report: RendererErrorReportPayload]>(),
  clientLogRendererNotice: send('client-log-renderer-notice')<[code: string, text: string]>(),
  windowMin: send('window-min')<[]>(),
  windowMax: send('window-max')<[]>(),
  windowClose: send('window-close')<[]>(),
  bossKeyGetState: invoke('boss-key:get-state')<[], BossKeyState>(),
  bossKeyBeginCapture: invoke('boss-key:begin-capture')<[], BossKeyState>(),
  bossKeyCancelCapture: invoke('boss-key:cancel-capture')<[], BossKeyState>(),
  bossKeySetAccelerator: invoke('boss-key:set-accelerator')<[accelerator: string], BossKeyReply>(),
  bossKeyReset: invoke('boss-key:reset')<[], BossKeyReply>(),
  bossKeyToggle: invoke('boss-key:toggle')<[], BossKeyState>(),
  bossKeyStateChanged: event('boss-key:state-changed')<BossKeyState>(),
  getSignHeaders: invoke('get-sign-headers')<[method: string, path: string], SignHeaders | null>(),
  qqAuthOpen: invoke('qq-auth-open')<[startUrl?: string], IpcResult>(),
  qqAuthEvent: event('qq-auth-event')<QqAuthResult>(),
  syncToken: send('sync-token')<[token: string, role: string, displayName?: string]>(),
  getAuthToken: invoke('get-auth-token')<[], string>(),
  voiceNotify: send('voice-notify')<[title: string, body: string]>(),
  voiceOpenStudio: send('voice-open-studio')<[text: string]>(),
  openExternal: invoke('open-external')<[url: string], void>(),
  // `how` 'file' opens a granted file itself with its program, not its folder.
  openPath: invoke('open-path')<[path: string, how?: 'file'], IpcResult>(),
  showSaveDialog: invoke('show-save-dialog')<[options: SaveDialogRequest], SaveDialogReply>(),
  showDialog: invoke('show-dialog')<[options: MessageBoxOptions], MessageBoxReply>(),
  getAppsStatus: invoke('get-apps-status')<[], AppStatusEntry[] | undefined>(),
  // The page sends its own link and version too; the host installs from its own status list.
  startDownload: invoke('start-download')<[appId: string, link?: string, version?: string], InstallReply>(),
  clipboardWrite: invoke('clipboard-write')<[text: string], boolean>(),
  // The token is the host's own session; the page's is not used.
  startApp: invoke('start-app')<
    [appId: string, token: string, refreshToken: string],
    LaunchReply | undefined | null
  >(),
  stopApp: invoke('stop-app')<[appId: string], OperationReply>(),
  isAppRunning: invoke('is-app-running')<[appId: string], boolean>(),
  appStopped: event('app-stopped')<AppStoppedEvent>(),
  uninstallApp: invoke('uninstall-app')<[appId: string], OperationReply | undefined>(),
  downloadProgress: event('download-progress')<DownloadProgressEvent>(),
  getAppVersion: invoke('get-app-version')<[], string>(),
  checkSelfUpdate: invoke('check-self-update')<[], SelfUpdateOffer>(),
  // The page sends the offer's link, checksum and kind; the host downloads the offer it checked.
  downloadSelfUpdate: invoke('download-self-update')<
    [downloadUrl?: string, sha256?: string, updateType?: string],
    SelfUpdateReply
  >(),
  installSelfUpdate: invoke('install-self-update')<[], SelfUpdateReply>(),
  selfUpdateProgress: event('self-update-progress')<SelfUpdateProgress>(),
  confirmUpload: eventReply('confirm-upload')<ConfirmUploadQuestion>(),
  // The page sends whether to open the developer tools; the host does not use it.
  openCourseware: invoke('open-courseware')<[id: string, devtools: boolean, token: string], IpcResult>(),
  getDownloadedCoursewareIds: invoke('get-downloaded-courseware-ids')<[], number[]>(),
  getDownloadedCoursewareVersions: invoke('get-downloaded-courseware-versions')<[], Record<string, string>>(),
  applyStandaloneWindowConfig: invoke('apply-standalone-window-config')<
    [config: Record<string, unknown>],
    IpcResult
  >(),
  getInstallPath: invoke('get-install-path')<[], string>(),
  setInstallPath: invoke('set-install-path')<[path: string], IpcResult>(),
  selectInstallDirectory: invoke('select-install-directory')<[], IpcResult<{ path: string }>>(),
  exportStandaloneExe: invoke('export-standalone-exe')<
    [id: string | number, targetPath: string],
    IpcResult
  >(),
  exportStandaloneZip: invoke('export-standalone-zip')<
    [id: string | number, targetPath: string],
    IpcResult
  >(),
  openOnlinePreview: invoke('open-online-preview')<[url: string, title?: string], IpcResult>(),
  selectCoursewareZip: invoke('select-courseware-zip')<[], CoursewareZipPick>(),
  selectCoursewareDir: invoke('select-courseware-dir')<[], CoursewareDirPack>(),
  uploadCoursewarePackage: invoke('upload-courseware-package')<
    [id: number, packagePath: string, version: string, fileCount: number],
    IpcResult<{ data?: unknown }>
  >(),
  coursewareUploadProgress: event('courseware-upload-progress')<CoursewareUploadProgress>(),
  // Progress: the percent, on the item's own channel.
  downloadCourseware: invoke('download-courseware')<
    [request: CoursewareDownloadRequest],
    IpcResult,
    number
  >(),
  // Progress: the percent, on the target path's own channel.
  downloadFileToPath: invoke('download-file-to-path')<[request: DownloadToPathRequest], IpcResult, number>(),
  getLatestOssVersion: invoke('get-latest-oss-version')<[appId: string], ReleaseReply>(),
  getLocalVersion: invoke('get-local-version')<[appId: string], ReleaseReply>(),
  updateLocalVersion: invoke('update-local-version')<[appId: string, version: string], ReleaseReply>(),
  autoLocateAndUploadExe: invoke('auto-locate-and-upload-exe')<
    [appId: string, version: string],
    UploadReply
  >(),
  selectAndUploadExe: invoke('select-and-upload-exe')<[appId: string, version: string], UploadReply>(),
  directAutoUploadOss: invoke('direct-auto-upload-oss')<
    [appId: string, version: string, options: DirectUploadOptions],
    UploadReply
  >(),
  directSelectAndUploadOss: invoke('direct-select-and-upload-oss')<
    [appId: string, version: string],
    UploadReply
  >(),
  publishLatestJson: invoke('publish-latest-json')<
    [
      appId: string,
      version: string,
      changelog: string,
      filename: string,
      manifest?: unknown,
      asarFilename?: unknown,
    ],
    ReleaseReply
  >(),
  generateManifest: invoke('generate-manifest')<[appId: string], ReleaseReply>(),
  diffUploadOss: invoke('diff-upload-oss')<
    [appId: string, version: string, manifest: unknown],
    ReleaseReply
  >(),
  uploadProgress: event('upload-progress')<UploadProgressEvent>(),
  buildApp: invoke('build-app')<[appId: string, version: string], ReleaseReply>(),
  launchDev: invoke('launch-dev')<[appId: string], ReleaseReply>(),
  openProjectDir: invoke('open-project-dir')<[appId: string], ReleaseReply>(),
  buildProgress: event('build-progress')<BuildProgressEvent>(),
  listOssVersions: invoke('list-oss-versions')<[appId: string], ReleaseReply>(),
  rollbackVersion: invoke('rollback-version')<[appId: string, version: string], ReleaseReply>(),
  getSystemInfo: invoke('get-system-info')<[], SupportSystemInfo>(),
  getErrorLogs: invoke('get-error-logs')<[target: ErrorLogTarget], string>(),
  selectScreenshots: invoke('select-screenshots')<[], string[]>(),
  // The reply is the uploaded picture's address.
  uploadTicketScreenshot: invoke('upload-ticket-screenshot')<[path: string], string>(),
  getWorkspaceRoot: invoke('get-workspace-root')<[], WorkspaceRootReply>(),
  setWorkspaceRoot: invoke('set-workspace-root')<[folder: string], ReleaseReply>(),
  selectWorkspaceRoot: invoke('select-workspace-root')<[], ReleaseReply>(),
  getMachineId: invoke('get-machine-id')<[], string>(),
  getDeviceName: invoke('get-device-name')<[], string>(),
  reportOpenLog: invoke('report-open-log')<[coursewareId: string], boolean>(),
  showOpenDialog: invoke('show-open-dialog')<[options: OpenDialogRequest], OpenDialogReply>(),
  importStudentExcel: invoke('import-student-excel')<
    [],
    IpcResult<{ data: Record<string, unknown>[]; filePaths: string[] }>
  >(),
  exportExcel: invoke('export-excel')<[request: ExportExcelRequest], SavedFileReply>(),
  convertImage: invoke('convert-image')<[request: ImageCompressRequest], ImageCompressReply>(),
  writeBinaryFile: invoke('write-binary-file')<
    [request: { filePath: string; base64Data: string }],
    OperationReply
  >(),
  readFileBase64: invoke('read-file-base64')<[request: { filePath: string }], FileDataReply>(),
  generateConversionReport: invoke('generate-conversion-report')<
    [request: ConversionReportRequest],
    OperationReply
  >(),
  getDeveloperMode: invoke('get-developer-mode')<[], boolean>(),
  convertTools: invoke('convert:tools')<[], ToolReply & { tools?: ConverterCapabilities }>(),
  convertProbe: invoke('convert:probe')<[name: string], ProbeReply>(),
  convertPickFiles: invoke('convert:pick-files')<
    [extensions?: string[]],
    ToolReply & { files?: PickedFile[] }
  >(),
  convertPickOutputDir: invoke('convert:pick-output-dir')<[], ToolReply & { dir?: string }>(),
  convertRun: invoke('convert:run')<[request: { items: ConversionRequest[] }], BatchReply>(),
  convertMergePdfs: invoke('convert:merge-pdfs')<[request: MergeRequest], MergeReply>(),
  convertReveal: invoke('convert:reveal')<[path: string], ToolReply>(),
  convertProgress: event('convert:progress')<ConvertProgressEvent>(),
  convertCleanupTemp: invoke('convert:cleanup-temp')<[], ToolReply>(),
  convertEngineStatus: invoke('convert:engine-status')<[], EngineStatusReply>(),
  convertEngineDownload: invoke('convert:engine-download')<[id: string], ToolReply>(),
  convertEngineRemove: invoke('convert:engine-remove')<[id: string], ToolReply>(),
  convertEngineInstalled: invoke('convert:engine-installed')<
    [id: string],
    ToolReply & { installed?: boolean }
  >(),
  convertEngineProgress: event('convert-engine-progress')<EngineProgressEvent>(),
  ttsStatus: invoke('tts:status')<[], TtsStatusReply>(),
  ttsVoices: invoke('tts:voices')<[], TtsVoicesReply>(),
  ttsSynthesize: invoke('tts:synthesize')<[request: TtsSpeechRequest], TtsJobReply>(),
  ttsDictation: invoke('tts:dictation')<[request: TtsDictationRequest], TtsJobReply>(),
  ttsPreview: invoke('tts:preview')<[request: TtsSpeechRequest], TtsPreviewReply>(),
  ttsCancel: invoke('tts:cancel')<[], OperationReply>(),
  ttsProgress: event('tts:progress')<TtsProgressEvent>(),
  ttsCleanup: invoke('tts:cleanup')<[], OperationReply>(),
  resourceShutdown: invoke('resource-shutdown')<[delaySeconds: number], ShutdownReply>(),
  resourceCancelShutdown: invoke('resource-cancel-shutdown')<[], ShutdownReply>(),
  resourceCloseWindow: send('resource-close-window')<[]>(),
  coursewareEscapePressed: send('courseware-escape-pressed')<[]>(),
  confirmUploadReply: send('confirm-upload-reply')<[answer: ConfirmUploadAnswer]>(),
  windowMinimize: send('window-minimize')<[]>(),
  windowMaximize: send('window-maximize')<[]>(),
  getOrvaneToken: invoke('get-orvane-token')<[], string>(),
  openNemrokRoute: invoke('open-nemrok-route')<[route?: string], IpcResult>(),
  secureGetToken: invoke('secure-get-token')<[key: string], IpcResult<{ value: string | null }>>(),
  secureStoreToken: invoke('secure-store-token')<[record: SecureValueRecord], IpcResult>(),
  secureRemoveToken: invoke('secure-remove-token')<[key: string], IpcResult>(),
  zhixueLogin: invoke('zhixue-login')<[webviewId?: string], ZhixueLoginReply>(),
  loadUrlInWebview: event('load-url-in-webview')<string>(),
  getDataPath: invoke('get-data-path')<[], string>(),
  readFile: invoke('read-file')<[name: string], DataReply>(),
  writeFile: invoke('write-file')<[name: string, text: string], IpcResult>(),
  callAi: invoke('call-ai')<[request: Record<string, unknown>], HostedReply>(),
  saveConfig: invoke('save-config')<[key: string, value: unknown], IpcResult>(),
  loadConfig: invoke('load-config')<[key: string], DataReply<unknown>>(),
  saveImage: invoke('save-image')<[request: SaveImageRequest], SavedFileReply>(),
  saveGrades: invoke('save-grades')<[request: SaveGradesRequest], SavedFileReply>(),
  selectFolder: invoke('select-folder')<[], IpcResult<{ folderPath: string | undefined }>>(),
  saveAnnotatedImage: invoke('save-annotated-image')<[request: SaveAnnotatedImageRequest], SavedFileReply>(),
  fetchImage: invoke('fetch-image')<[url: string], DataReply>(),
  clearWebviewSession: invoke('clear-webview-session')<[], IpcResult>(),
  consoleMessage: event('console-message')<unknown>(),
  navigateWebview: event('navigate-webview')<string>(),
  executeInSubframes: send('execute-in-subframes')<[script: string, persist: boolean]>(),
  navigateToMainWebview: send('navigate-to-main-webview')<[url: string]>(),
  customGradingGetStatus: invoke('custom-grading:get-status')<[], CustomModelStatus>(),
  customGradingSaveConfig: invoke('custom-grading:save-config')<
    [settings: CustomModelSettings],
    (CustomModelStatus & { message: string }) | GradingMessageReply
  >(),
  customGradingClearConfig: invoke('custom-grading:clear-config')<[], OperationReply>(),
  customGradingGetPendingResult: invoke('custom-grading:get-pending-result')<
    [operationId: string],
    PendingGradingReply
  >(),
  customGradingClearPendingResult: invoke('custom-grading:clear-pending-result')<
    [operationId: string],
    OperationReply
  >(),
  customGradingTestConnection: invoke('custom-grading:test-connection')<
    [settings: CustomModelSettings],
    GradingMessageReply
  >(),
  customGradingGrade: invoke('custom-grading:grade')<[request: GradeRequest], GradingResult>(),
} as const satisfies Record<string, { name: string; kind: ChannelKind }>;

/**
 * Derived from the table, so removing or renaming an entry turns its remaining typed uses into
 * compile errors.
 */
export type ChannelKey = keyof typeof CHANNELS;
/**
 * The union of the wire names in the table. Per-operation progress channels are not in it, because
 * their names are completed at run time.
 */
export type ChannelName = (typeof CHANNELS)[ChannelKey]['name'];

/** Channel name by key: `CH.startDownload === 'start-download'`. */
export const CH = Object.fromEntries(Object.entries(CHANNELS).map(([key, spec]) => [key, spec.name])) as {
  /**
   * `Object.fromEntries` returns a type with no link between a key and its name, so the cast
   * restores that link. The compiler does not verify the pairing; it holds because every pair is
   * built from one and the same entry of CHANNELS.
   */
  readonly [K in ChannelKey]: (typeof CHANNELS)[K]['name'];
};

/** Per-operation progress channels: the prefix is followed by an id of the operation. */
export const CHANNEL_PREFIXES = {
  coursewareDownloadProgress: 'courseware-download-progress-',
  downloadToPathProgress: 'download-to-path-progress-',
} as const;

/** Colon-prefixed channel families. */
export const CHANNEL_FAMILIES = ['boss-key', 'convert', 'tts', 'custom-grading'] as const;

/**
 * Runs of lower-case letters or digits joined by single hyphens. The inner group does not capture,
 * which keeps the family as group 1 in the expression below. On its own it has no anchors and
 * would also match inside a longer string.
 */
const KEBAB = '[a-z0-9]+(?:-[a-z0-9]+)*';
/**
 * For 'boss-key:toggle' group 1 is 'boss-key'; for 'start-download' it is undefined.
 * 'start--download' fails because a run must follow each hyphen, and 'convert:' fails because the
 * part after the colon is required. Without the `g` flag, `exec` keeps no position between calls,
 * so this one object can be shared.
 */
const CHANNEL_NAME_RE = new RegExp(`^(?:(${KEBAB}):)?${KEBAB}$`);

/** True when `name` follows the kebab-case rule, with an optional known family prefix. */
export function isValidChannelName(name: string): boolean {
  const m = CHANNEL_NAME_RE.exec(name);
  if (!m) return false;
  const family = m[1];
  // The expression checks only the shape, so 'unknown-family:x' gets this far and is refused here.
  // The cast is needed because `includes` on the literal tuple would accept only its own four
  // members, not an arbitrary string.
  return family === undefined || (CHANNEL_FAMILIES as readonly string[]).includes(family);
}

/** True when `name` is a valid per-operation prefix (kebab-case ending in one hyphen). */
export function isValidChannelPrefix(name: string): boolean {
  // Removes exactly one hyphen and tests the rest as a full name. 'download-to-path-progress-'
  // passes, 'a--' leaves 'a-' and fails, and a lone '-' leaves the empty string and fails.
  return name.endsWith('-') && isValidChannelName(name.slice(0, -1));
}

/** Lower-case hexadecimal of the UTF-8 bytes of `text`, two digits per byte. */
export function utf8Hex(text: string): string {
  // The padding keeps two digits per byte: without it the bytes 01 11 and 11 01 would both give
  // '111', and two paths could share a channel. `Array.from` is used with its mapping function
  // because the typed array's own `map` would turn the strings back into numbers. Empty text gives
  // an empty string. An unpaired surrogate is encoded as U+FFFD, so texts that differ only in such
  // characters give the same result.
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The id is joined on as it is, so 12 and '12' both give 'courseware-download-progress-12'.
 * `progressChannelFor` in runtime.ts joins its prefix and id in the same way on the page's side,
 * so a change of format has to be made in both places. Two downloads of one id share a channel,
 * and the bridge clears that channel's listeners when a call starts and when it ends.
 */
export function coursewareDownloadProgressChannel(id: string | number): string {
  return `${CHANNEL_PREFIXES.coursewareDownloadProgress}${String(id)}`;
}

/**
 * A path can hold colons, backslashes, capitals and non-ASCII letters, none of which the naming
 * rule allows in this position; hexadecimal leaves only 0-9 and a-f. The path is not normalised
 * first, so 'D:\a' and 'd:\a' give different channels even where they name the same file. The
 * bridge encodes the path with the same `utf8Hex` and also passes the result in the request as
 * `uniqueId`, so both sides must keep using the exact string the page gave.
 */
export function downloadToPathProgressChannel(targetPath: string): string {
  return `${CHANNEL_PREFIXES.downloadToPathProgress}${utf8Hex(targetPath)}`;
}
