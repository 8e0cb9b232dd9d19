// What this host offers to code packages that it runs with its own executable: the desktop
// shell's name and fixed major version, the script runtime's native-module ABI, the platform
// and the processor architecture. A workbench package must be built for exactly these.

/** The shell's own name; workbench packages are built against it. */
export const SHELL_NAME = 'tamo-shell';
/** The shell's full version. */
export const SHELL_VERSION = '1.0.0';
/** The shell's major version, which a workbench package's `hubRuntime.electronMajor` must equal. */
export const SHELL_MAJOR_VERSION = 1;

/** Name of the desktop shell layer, as the runtime-mismatch line names it. */
export const HOST_SHELL_NAME: string = SHELL_NAME;

/** Full version of the desktop shell layer. */
export const HOST_SHELL_VERSION: string = SHELL_VERSION;

/** Fixed major version of the desktop shell layer; `hubRuntime.electronMajor` must equal it. */
export const HOST_SHELL_MAJOR: number = SHELL_MAJOR_VERSION;

/** Native-module ABI of the running script runtime, as the runtime reports it (text). */
export const HOST_MODULES_ABI: string = process.versions.modules;

/** Operating-system name as the runtime reports it (win32, linux, darwin …). */
export const HOST_PLATFORM: string = process.platform;

/** Processor architecture as the runtime reports it (x64, arm64 …). */
export const HOST_ARCH: string = process.arch;

/** The `hubRuntime` record of a workbench package built for this host. */
export interface HubRuntime {
  electronMajor: number;
  modulesAbi: number;
  platform: string;
  arch: string;
}

/** The `hubRuntime` that a package built for this very host carries. */
export function hostHubRuntime(): HubRuntime {
  return {
    electronMajor: HOST_SHELL_MAJOR,
    modulesAbi: Number(HOST_MODULES_ABI),
    platform: HOST_PLATFORM,
    arch: HOST_ARCH,
  };
}
