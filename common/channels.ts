// Every request/reply channel, one-way message and host-to-page event of the hub,
// declared once. Host handlers, bridges and pages import the names from here.

export type ChannelKind = 'invoke' | 'send' | 'event' | 'event-reply';

export const CHANNELS = {
  clientLogRendererError: { name: 'client-log-renderer-error', kind: 'send' },
  clientLogRendererNotice: { name: 'client-log-renderer-notice', kind: 'send' },
  windowMin: { name: 'window-min', kind: 'send' },
  windowMax: { name: 'window-max', kind: 'send' },
  windowClose: { name: 'window-close', kind: 'send' },
  bossKeyGetState: { name: 'boss-key:get-state', kind: 'invoke' },
  bossKeyBeginCapture: { name: 'boss-key:begin-capture', kind: 'invoke' },
  bossKeyCancelCapture: { name: 'boss-key:cancel-capture', kind: 'invoke' },
  bossKeySetAccelerator: { name: 'boss-key:set-accelerator', kind: 'invoke' },
  bossKeyReset: { name: 'boss-key:reset', kind: 'invoke' },
  bossKeyToggle: { name: 'boss-key:toggle', kind: 'invoke' },
  bossKeyStateChanged: { name: 'boss-key:state-changed', kind: 'event' },
  getSignHeaders: { name: 'get-sign-headers', kind: 'invoke' },
  qqAuthOpen: { name: 'qq-auth-open', kind: 'invoke' },
  qqAuthEvent: { name: 'qq-auth-event', kind: 'event' },
  syncToken: { name: 'sync-token', kind: 'send' },
  getAuthToken: { name: 'get-auth-token', kind: 'invoke' },
  voiceNotify: { name: 'voice-notify', kind: 'send' },
  voiceOpenStudio: { name: 'voice-open-studio', kind: 'send' },
  openExternal: { name: 'open-external', kind: 'invoke' },
  openPath: { name: 'open-path', kind: 'invoke' },
  showSaveDialog: { name: 'show-save-dialog', kind: 'invoke' },
  showDialog: { name: 'show-dialog', kind: 'invoke' },
  getAppsStatus: { name: 'get-apps-status', kind: 'invoke' },
  startDownload: { name: 'start-download', kind: 'invoke' },
  clipboardWrite: { name: 'clipboard-write', kind: 'invoke' },
  startApp: { name: 'start-app', kind: 'invoke' },
  stopApp: { name: 'stop-app', kind: 'invoke' },
  isAppRunning: { name: 'is-app-running', kind: 'invoke' },
  appStopped: { name: 'app-stopped', kind: 'event' },
  uninstallApp: { name: 'uninstall-app', kind: 'invoke' },
  downloadProgress: { name: 'download-progress', kind: 'event' },
  getAppVersion: { name: 'get-app-version', kind: 'invoke' },
  checkSelfUpdate: { name: 'check-self-update', kind: 'invoke' },
  downloadSelfUpdate: { name: 'download-self-update', kind: 'invoke' },
  installSelfUpdate: { name: 'install-self-update', kind: 'invoke' },
  selfUpdateProgress: { name: 'self-update-progress', kind: 'event' },
  confirmUpload: { name: 'confirm-upload', kind: 'event-reply' },
  openCourseware: { name: 'open-courseware', kind: 'invoke' },
  getDownloadedCoursewareIds: { name: 'get-downloaded-courseware-ids', kind: 'invoke' },
  getDownloadedCoursewareVersions: { name: 'get-downloaded-courseware-versions', kind: 'invoke' },
  applyStandaloneWindowConfig: { name: 'apply-standalone-window-config', kind: 'invoke' },
  getInstallPath: { name: 'get-install-path', kind: 'invoke' },
  setInstallPath: { name: 'set-install-path', kind: 'invoke' },
  selectInstallDirectory: { name: 'select-install-directory', kind: 'invoke' },
  exportStandaloneExe: { name: 'export-standalone-exe', kind: 'invoke' },
  exportStandaloneZip: { name: 'export-standalone-zip', kind: 'invoke' },
  openOnlinePreview: { name: 'open-online-preview', kind: 'invoke' },
  selectCoursewareZip: { name: 'select-courseware-zip', kind: 'invoke' },
  selectCoursewareDir: { name: 'select-courseware-dir', kind: 'invoke' },
  uploadCoursewarePackage: { name: 'upload-courseware-package', kind: 'invoke' },
  coursewareUploadProgress: { name: 'courseware-upload-progress', kind: 'event' },
  downloadCourseware: { name: 'download-courseware', kind: 'invoke' },
  downloadFileToPath: { name: 'download-file-to-path', kind: 'invoke' },
  getLatestOssVersion: { name: 'get-latest-oss-version', kind: 'invoke' },
  getLocalVersion: { name: 'get-local-version', kind: 'invoke' },
  updateLocalVersion: { name: 'update-local-version', kind: 'invoke' },
  autoLocateAndUploadExe: { name: 'auto-locate-and-upload-exe', kind: 'invoke' },
  selectAndUploadExe: { name: 'select-and-upload-exe', kind: 'invoke' },
  directAutoUploadOss: { name: 'direct-auto-upload-oss', kind: 'invoke' },
  directSelectAndUploadOss: { name: 'direct-select-and-upload-oss', kind: 'invoke' },
  publishLatestJson: { name: 'publish-latest-json', kind: 'invoke' },
  generateManifest: { name: 'generate-manifest', kind: 'invoke' },
  diffUploadOss: { name: 'diff-upload-oss', kind: 'invoke' },
  uploadProgress: { name: 'upload-progress', kind: 'event' },
  buildApp: { name: 'build-app', kind: 'invoke' },
  launchDev: { name: 'launch-dev', kind: 'invoke' },
  openProjectDir: { name: 'open-project-dir', kind: 'invoke' },
  buildProgress: { name: 'build-progress', kind: 'event' },
  listOssVersions: { name: 'list-oss-versions', kind: 'invoke' },
  rollbackVersion: { name: 'rollback-version', kind: 'invoke' },
  getSystemInfo: { name: 'get-system-info', kind: 'invoke' },
  getErrorLogs: { name: 'get-error-logs', kind: 'invoke' },
  selectScreenshots: { name: 'select-screenshots', kind: 'invoke' },
  uploadTicketScreenshot: { name: 'upload-ticket-screenshot', kind: 'invoke' },
  getWorkspaceRoot: { name: 'get-workspace-root', kind: 'invoke' },
  setWorkspaceRoot: { name: 'set-workspace-root', kind: 'invoke' },
  selectWorkspaceRoot: { name: 'select-workspace-root', kind: 'invoke' },
  getMachineId: { name: 'get-machine-id', kind: 'invoke' },
  getDeviceName: { name: 'get-device-name', kind: 'invoke' },
  reportOpenLog: { name: 'report-open-log', kind: 'invoke' },
  showOpenDialog: { name: 'show-open-dialog', kind: 'invoke' },
  importStudentExcel: { name: 'import-student-excel', kind: 'invoke' },
  exportExcel: { name: 'export-excel', kind: 'invoke' },
  convertImage: { name: 'convert-image', kind: 'invoke' },
  writeBinaryFile: { name: 'write-binary-file', kind: 'invoke' },
  readFileBase64: { name: 'read-file-base64', kind: 'invoke' },
  generateConversionReport: { name: 'generate-conversion-report', kind: 'invoke' },
  getDeveloperMode: { name: 'get-developer-mode', kind: 'invoke' },
  convertTools: { name: 'convert:tools', kind: 'invoke' },
  convertProbe: { name: 'convert:probe', kind: 'invoke' },
  convertPickFiles: { name: 'convert:pick-files', kind: 'invoke' },
  convertPickOutputDir: { name: 'convert:pick-output-dir', kind: 'invoke' },
  convertRun: { name: 'convert:run', kind: 'invoke' },
  convertMergePdfs: { name: 'convert:merge-pdfs', kind: 'invoke' },
  convertReveal: { name: 'convert:reveal', kind: 'invoke' },
  convertProgress: { name: 'convert:progress', kind: 'event' },
  convertCleanupTemp: { name: 'convert:cleanup-temp', kind: 'invoke' },
  convertEngineStatus: { name: 'convert:engine-status', kind: 'invoke' },
  convertEngineDownload: { name: 'convert:engine-download', kind: 'invoke' },
  convertEngineRemove: { name: 'convert:engine-remove', kind: 'invoke' },
  convertEngineInstalled: { name: 'convert:engine-installed', kind: 'invoke' },
  convertEngineProgress: { name: 'convert-engine-progress', kind: 'event' },
  ttsStatus: { name: 'tts:status', kind: 'invoke' },
  ttsVoices: { name: 'tts:voices', kind: 'invoke' },
  ttsSynthesize: { name: 'tts:synthesize', kind: 'invoke' },
  ttsDictation: { name: 'tts:dictation', kind: 'invoke' },
  ttsPreview: { name: 'tts:preview', kind: 'invoke' },
  ttsCancel: { name: 'tts:cancel', kind: 'invoke' },
  ttsProgress: { name: 'tts:progress', kind: 'event' },
  ttsCleanup: { name: 'tts:cleanup', kind: 'invoke' },
  resourceShutdown: { name: 'resource-shutdown', kind: 'invoke' },
  resourceCancelShutdown: { name: 'resource-cancel-shutdown', kind: 'invoke' },
  resourceCloseWindow: { name: 'resource-close-window', kind: 'send' },
  coursewareEscapePressed: { name: 'courseware-escape-pressed', kind: 'send' },
  confirmUploadReply: { name: 'confirm-upload-reply', kind: 'send' },
  windowMinimize: { name: 'window-minimize', kind: 'send' },
  windowMaximize: { name: 'window-maximize', kind: 'send' },
  getOrvaneToken: { name: 'get-orvane-token', kind: 'invoke' },
  openNemrokRoute: { name: 'open-nemrok-route', kind: 'invoke' },
  secureGetToken: { name: 'secure-get-token', kind: 'invoke' },
  secureStoreToken: { name: 'secure-store-token', kind: 'invoke' },
  secureRemoveToken: { name: 'secure-remove-token', kind: 'invoke' },
  zhixueLogin: { name: 'zhixue-login', kind: 'invoke' },
  loadUrlInWebview: { name: 'load-url-in-webview', kind: 'event' },
  getDataPath: { name: 'get-data-path', kind: 'invoke' },
  readFile: { name: 'read-file', kind: 'invoke' },
  writeFile: { name: 'write-file', kind: 'invoke' },
  callAi: { name: 'call-ai', kind: 'invoke' },
  saveConfig: { name: 'save-config', kind: 'invoke' },
  loadConfig: { name: 'load-config', kind: 'invoke' },
  saveImage: { name: 'save-image', kind: 'invoke' },
  saveGrades: { name: 'save-grades', kind: 'invoke' },
  selectFolder: { name: 'select-folder', kind: 'invoke' },
  saveAnnotatedImage: { name: 'save-annotated-image', kind: 'invoke' },
  fetchImage: { name: 'fetch-image', kind: 'invoke' },
  clearWebviewSession: { name: 'clear-webview-session', kind: 'invoke' },
  consoleMessage: { name: 'console-message', kind: 'event' },
  navigateWebview: { name: 'navigate-webview', kind: 'event' },
  executeInSubframes: { name: 'execute-in-subframes', kind: 'send' },
  navigateToMainWebview: { name: 'navigate-to-main-webview', kind: 'send' },
  customGradingGetStatus: { name: 'custom-grading:get-status', kind: 'invoke' },
  customGradingSaveConfig: { name: 'custom-grading:save-config', kind: 'invoke' },
  customGradingClearConfig: { name: 'custom-grading:clear-config', kind: 'invoke' },
  customGradingGetPendingResult: { name: 'custom-grading:get-pending-result', kind: 'invoke' },
  customGradingClearPendingResult: { name: 'custom-grading:clear-pending-result', kind: 'invoke' },
  customGradingTestConnection: { name: 'custom-grading:test-connection', kind: 'invoke' },
  customGradingGrade: { name: 'custom-grading:grade', kind: 'invoke' },
} as const satisfies Record<string, { name: string; kind: ChannelKind }>;

export type ChannelKey = keyof typeof CHANNELS;
export type ChannelName = (typeof CHANNELS)[ChannelKey]['name'];

/** Channel name by key: `CH.startDownload === 'start-download'`. */
export const CH = Object.fromEntries(Object.entries(CHANNELS).map(([key, spec]) => [key, spec.name])) as {
  readonly [K in ChannelKey]: (typeof CHANNELS)[K]['name'];
};

/** Per-operation progress channels: the prefix is followed by an id of the operation. */
export const CHANNEL_PREFIXES = {
  coursewareDownloadProgress: 'courseware-download-progress-',
  downloadToPathProgress: 'download-to-path-progress-',
} as const;

/** Colon-prefixed channel families. */
export const CHANNEL_FAMILIES = ['boss-key', 'convert', 'tts', 'custom-grading'] as const;

const KEBAB = '[a-z0-9]+(?:-[a-z0-9]+)*';
const CHANNEL_NAME_RE = new RegExp(`^(?:(${KEBAB}):)?${KEBAB}$`);

/** True when `name` follows the kebab-case rule, with an optional known family prefix. */
export function isValidChannelName(name: string): boolean {
  const m = CHANNEL_NAME_RE.exec(name);
  if (!m) return false;
  const family = m[1];
  return family === undefined || (CHANNEL_FAMILIES as readonly string[]).includes(family);
}

/** True when `name` is a valid per-operation prefix (kebab-case ending in one hyphen). */
export function isValidChannelPrefix(name: string): boolean {
  return name.endsWith('-') && isValidChannelName(name.slice(0, -1));
}

/** Lower-case hexadecimal of the UTF-8 bytes of `text`, two digits per byte. */
export function utf8Hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function coursewareDownloadProgressChannel(id: string | number): string {
  return `${CHANNEL_PREFIXES.coursewareDownloadProgress}${String(id)}`;
}

export function downloadToPathProgressChannel(targetPath: string): string {
  return `${CHANNEL_PREFIXES.downloadToPathProgress}${utf8Hex(targetPath)}`;
}
