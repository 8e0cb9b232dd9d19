/*
 * Checks the daily error log at three levels: the text made from a payload, a log created for one
 * folder, and the process-wide log behind the module's own functions. The entries are written to a
 * real temporary folder and read back, so layout, redaction and file name are seen as they land on
 * disk. Fixed clocks make the names and times predictable. The process-wide log is module state,
 * so it is reset after each case along with the console spies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendErrorLog,
  configureErrorLog,
  createErrorLog,
  errorLogText,
  logErrorToFile,
  setErrorLogForTests,
} from './error-log.js';
import { REPORT_TEXTS } from './report-texts.js';
import { createSettingsStore, setSettingsStoreForTests } from './settings-store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'error-log-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Drops the cached log; otherwise a later case could write to, and create again, the folder just
  // deleted.
  setErrorLogForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * Builds a fixed clock for the `now` option: each call gives a new Date of the same instant.
 */
const at = (iso: string) => () => new Date(iso);
const read = (name: string) => fs.readFileSync(path.join(dir, 'logs', name), 'utf8');

describe('errorLogText', () => {
  // null has the type "object" and so takes the JSON path, while undefined goes straight to
  // String(). JSON.stringify throws on a big integer, which leads the last row to String() as
  // well.
  it.each([
    ['a record as JSON', { a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    ['null as JSON', null, 'null'],
    ['a list as JSON', [1, 2], '[1,2]'],
    ['a text unchanged', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a big integer inside a record falls back to its text form', { n: 1n }, '[object Object]'],
  ])('%s', (_name, payload, expected) => {
    expect(errorLogText(payload)).toBe(expected);
  });

  it('writes an error as message, line break, "Stack: " and the stack', () => {
    const err = new Error('boom');
    expect(errorLogText(err)).toBe(`boom\nStack: ${err.stack}`);
  });

  // JSON.stringify throws on a cycle; the catch lets the value fall through to String().
  it('writes a cyclic record in its plain text form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(errorLogText(cyclic)).toBe('[object Object]');
  });
});

describe('createErrorLog', () => {
  it('creates the logs folder and appends entries in the fixed layout', () => {
    const log = createErrorLog({ userDataDir: dir, now: at('2026-12-31T07:10:00.005Z') });
    log.logErrorToFile('open-path', 'first');
    log.appendErrorLog('WARN', 'read-file', { code: 'ENOENT' });
    // Both entries share one file because the name comes from the UTC date of the same clock
    // reading that stamps the entry.
    expect(read('tamo-nemrok-2026-12-31.log')).toBe(
      '[2026-12-31T07:10:00.005Z] [ERROR] [open-path] first\n' +
        '[2026-12-31T07:10:00.005Z] [WARN] [read-file] {"code":"ENOENT"}\n',
    );
  });

  it('keeps a multi-line error entry with only its first line opening with "["', () => {
    const log = createErrorLog({ userDataDir: dir, now: at('2026-12-31T07:10:00.000Z') });
    const err = new Error('读取失败');
    log.logErrorToFile('read-file', err);
    const lines = read('tamo-nemrok-2026-12-31.log').split('\n');
    expect(lines[0]).toBe('[2026-12-31T07:10:00.000Z] [ERROR] [read-file] 读取失败');
    expect(lines[1]).toBe('Stack: Error: 读取失败');
    // The slice leaves out the two lines checked above and the empty piece after the final line
    // break; what remains are the stack frames.
    expect(lines.slice(2, -1).every((l) => !l.startsWith('['))).toBe(true);
  });

  it('redacts tokens, URL queries and user folders before writing', () => {
    const log = createErrorLog({ userDataDir: dir, now: at('2026-12-31T07:10:00.000Z') });
    log.logErrorToFile('download-courseware', {
      url: 'https://cdn.example/a.zip?Signature=abc&Expires=1',
      note: 'Bearer secret-token',
      path: 'C:\\Users\\wang\\Downloads',
    });
    const text = read('tamo-nemrok-2026-12-31.log');
    // The closing quote of the JSON text follows the path directly, which shows that the whole
    // query is gone.
    expect(text).toContain('https://cdn.example/a.zip"');
    expect(text).toContain('"note":"Bearer ***"');
    // The record becomes JSON before it is redacted, so each backslash of the path is doubled in
    // the file, and this literal doubles them once more.
    expect(text).toContain('C:\\\\Users\\\\***\\\\Downloads');
    expect(text).not.toMatch(/abc|secret-token|wang/);
  });

  it('writes entries on either side of midnight UTC to two files, whatever the time zone', () => {
    const savedTz = process.env.TZ;
    // Shanghai is eight hours ahead of UTC, so both instants below fall on 1 January 2027 there. A
    // file name taken from the local date would put them in one file.
    process.env.TZ = 'Asia/Shanghai';
    try {
      let now = new Date('2026-12-31T23:59:59.999Z');
      const log = createErrorLog({ userDataDir: dir, now: () => now });
      log.logErrorToFile('call-ai', 'before');
      // The log calls the clock again for each entry, so changing the variable moves the next
      // entry to the new day.
      now = new Date('2027-01-01T00:00:00.000Z');
      log.logErrorToFile('call-ai', 'after');
      expect(read('tamo-nemrok-2026-12-31.log')).toContain('before');
      expect(read('tamo-nemrok-2027-01-01.log')).toContain('after');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  it('swallows a write failure and tells the console', () => {
    // A plain file named logs makes mkdirSync throw even with `recursive`, so the failure comes
    // before the append.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = createErrorLog({ userDataDir: dir });
    expect(() => log.logErrorToFile('open-path', new Error('x'))).not.toThrow();
    expect(consoleError).toHaveBeenCalledWith(REPORT_TEXTS.errorLogWriteFailed, expect.any(Error));
  });
});

describe('process-wide log', () => {
  it('writes through the configured log', () => {
    configureErrorLog({ userDataDir: dir, now: at('2026-12-31T08:00:00.000Z') });
    logErrorToFile('export-excel', 'failed');
    appendErrorLog('ERROR', 'save-image', 'also failed');
    // Two entries, each ending in a line break, split into three pieces, the last one empty.
    expect(read('tamo-nemrok-2026-12-31.log').split('\n')).toHaveLength(3);
  });

  it('writes beside the process-wide settings file when not configured', () => {
    // With no configured log, the folder is worked out from the directory of this store's settings
    // file.
    setSettingsStoreForTests(createSettingsStore({ dir }));
    try {
      logErrorToFile('open-path', 'found its folder');
      // No clock is passed on this path, so the file name depends on the day of the run; the test
      // takes the first file it finds instead.
      const [file] = fs.readdirSync(path.join(dir, 'logs'));
      expect(read(file!)).toContain('[open-path] found its folder');
    } finally {
      // The shared clean-up resets the log but not the settings store, so that is undone here.
      setSettingsStoreForTests(undefined);
    }
  });

  it('never throws before there is a folder', () => {
    // The spy keeps the expected report out of the test output and records it for the check below.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => logErrorToFile('open-path', 'x')).not.toThrow();
    expect(consoleError).toHaveBeenCalledWith(REPORT_TEXTS.errorLogWriteFailed, expect.any(Error));
  });
});
