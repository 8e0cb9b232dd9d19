/*
 * Checks the order in which the interpreter is picked: a non-blank configured text beats
 * TAMO_PYTHON, which is trimmed and beats the platform default. A blank setting or a non-string
 * one such as 42 falls through.
 */
import { describe, expect, it } from 'vitest';
import { pythonInterpreter } from './python.js';

describe('pythonInterpreter', () => {
  it.each([
    [{ platform: 'win32' as const, env: {} }, 'python'],
    [{ platform: 'linux' as const, env: {} }, 'python3'],
    [
      { platform: 'linux' as const, env: { TAMO_PYTHON: ' /opt/py/bin/python3.12 ' } },
      '/opt/py/bin/python3.12',
    ],
    [
      { platform: 'win32' as const, env: { TAMO_PYTHON: 'py' }, configured: 'C:\\Python312\\python.exe' },
      'C:\\Python312\\python.exe',
    ],
    [{ platform: 'linux' as const, env: {}, configured: '   ' }, 'python3'],
    [{ platform: 'linux' as const, env: {}, configured: 42 }, 'python3'],
  ])('%j gives %s', (opts, expected) => {
    expect(pythonInterpreter(opts)).toBe(expected);
  });
});
