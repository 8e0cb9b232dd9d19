// What the shell reports when a page's process or the browser process ends.

export interface RenderProcessGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure". */
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  /** The process type: "browser" for the Chromium browser process itself, "GPU", "Utility" … */
  type: string;
  /** Browser process: exit 0 → "clean-exit", SIGKILL/SIGTERM → "killed", SIGSEGV/SIGABRT → "crashed". */
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}
