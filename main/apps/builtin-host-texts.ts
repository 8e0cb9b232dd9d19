// Messages of the workbench host's boot; each ends the process as one "[builtin-bootstrap]" line.

export const BUILTIN_HOST_TEXTS = {
  prefix: '[builtin-bootstrap] ',
  unsupported: 'Unsupported builtin application (expected --tamo-builtin-app=tamo-create)',
  packageDir: 'ORVANE_BUILTIN_APP_DIR must be an absolute package directory',
  // `rel` is the package-relative path that was asked for, not the place a link led to, so the
  // line names the member to look at.
  escapes: (rel: string) => `Package path escapes its root: ${rel}`,
  invalidDirectory: (rel: string) => `Invalid package directory: ${rel}`,
  invalidFile: (rel: string) => `Invalid package file: ${rel}`,
  identity: 'Invalid builtin package identity, entry or module type',
  version: 'Invalid builtin package version',
  // Shows the host's values only, not the package's, so a missing `hubRuntime` gives the same text
  // as a wrong one.
  runtimeMismatch: (shell: string, abi: string, platform: string, arch: string) =>
    `Builtin runtime mismatch: host ${shell}, ABI ${abi}, ${platform}-${arch}; rebuild the package for this host`,
  missingDependency: (name: string) => `Missing packaged production dependency: ${name}`,
  sqliteSelfTest: 'SQLite self-test failed',
} as const;
