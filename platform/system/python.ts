// The Python interpreter that Python applications run with: a setting, else the
// `TAMO_PYTHON` switch, else "python" on Windows and "python3" elsewhere (found on PATH).

export const PYTHON_ENV = 'TAMO_PYTHON';

export function defaultPythonInterpreter(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'python' : 'python3';
}

export function pythonInterpreter(
  opts: { configured?: unknown; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): string {
  if (typeof opts.configured === 'string' && opts.configured.trim() !== '') return opts.configured.trim();
  const fromEnv = (opts.env ?? process.env)[PYTHON_ENV];
  if (fromEnv && fromEnv.trim() !== '') return fromEnv.trim();
  return defaultPythonInterpreter(opts.platform);
}
