// Stack traces of the built host shown at its source lines, as `--enable-source-maps` shows
// them, but with a bundle's source map read only the first time one of its frames is shown:
// Node reads and parses every map as its module loads (about 2.4 MB for the host's start).
// A map read is kept as its `mappings` text and one small table of where each generated line
// starts in it, not decoded into an array per segment (Node's `SourceMap` holds about 10 MB of
// arrays for the host's largest chunk), and its sources' texts are not kept: Node itself
// formats the stack of some of its own errors (a web stream's released reader), so the first
// such error in the hub reads a map that then stays for the hub's life.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;

/**
 * A source map's lookup table: `mappings` as it stands, and per generated line the offset of
 * its text and the source, original line and original column in force where it starts (the
 * fields are relative to the segment before, across lines).
 */
export function indexSourceMap(payload) {
  const mappings = String(payload.mappings ?? '');
  const sources = Array.isArray(payload.sources) ? payload.sources.map(String) : [];
  const root = typeof payload.sourceRoot === 'string' && payload.sourceRoot ? payload.sourceRoot : '';
  const lines = 1 + (mappings.match(/;/g)?.length ?? 0);
  const offsets = new Int32Array(lines);
  const state = new Int32Array(lines * 3);
  const fields = [0, 0, 0, 0, 0];
  let source = 0;
  let line = 0;
  let column = 0;
  let at = 0;
  for (let l = 0; l < lines; l++) {
    offsets[l] = at;
    state[l * 3] = source;
    state[l * 3 + 1] = line;
    state[l * 3 + 2] = column;
    while (at < mappings.length && mappings.charCodeAt(at) !== 59 /* ; */) {
      const n = readSegment(mappings, at, fields);
      at = fields[4];
      if (n >= 4) {
        source += fields[1];
        line += fields[2];
        column += fields[3];
      }
      if (mappings.charCodeAt(at) === 44 /* , */) at++;
      if (n < 0) break;
    }
    at++;
  }
  return {
    mappings,
    sources: sources.map((s) => (root ? `${root.replace(/\/?$/, '/')}${s}` : s)),
    offsets,
    state,
  };
}

/**
 * Reads one segment at `at` into `fields` (up to four relative values; `fields[4]` is where
 * it ends); answers how many values it held, or -1 for text that is no segment.
 */
function readSegment(text, at, fields) {
  let n = 0;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c === 44 || c === 59) break;
    let value = 0;
    let shift = 0;
    for (;;) {
      const digit = at < text.length ? DIGIT[text.charCodeAt(at)] : -1;
      if (digit === undefined || digit < 0) {
        fields[4] = at;
        return -1;
      }
      at++;
      value += (digit & 31) * 2 ** shift;
      shift += 5;
      if (!(digit & 32)) break;
    }
    const negative = value % 2 === 1;
    value = Math.floor(value / 2);
    if (n < 4) fields[n] = negative ? -value : value;
    n++;
  }
  fields[4] = at;
  return n;
}

/**
 * The original position of generated `line` and `column` (both from 0), as Node's
 * `SourceMap.findEntry` answers it: the last segment at or before it, on this line or an
 * earlier one; null where there is none or it names no source.
 */
export function findOriginal(index, line, column) {
  const { mappings, offsets, state, sources } = index;
  if (line < 0) return null;
  const fields = [0, 0, 0, 0, 0];
  for (let l = Math.min(line, offsets.length - 1); l >= 0; l--) {
    let source = state[l * 3];
    let origLine = state[l * 3 + 1];
    let origColumn = state[l * 3 + 2];
    let generated = 0;
    let found = null;
    let at = offsets[l];
    while (at < mappings.length && mappings.charCodeAt(at) !== 59) {
      const n = readSegment(mappings, at, fields);
      at = fields[4];
      if (n < 0) break;
      generated += fields[0];
      if (l === line && generated > column) break;
      if (n >= 4) {
        source += fields[1];
        origLine += fields[2];
        origColumn += fields[3];
        found = { originalSource: sources[source], originalLine: origLine, originalColumn: origColumn };
      } else if (n >= 1) found = { originalSource: undefined };
      if (mappings.charCodeAt(at) === 44) at++;
    }
    if (found) return found.originalSource === undefined ? null : found;
  }
  return null;
}

/** Maps the frames of the scripts in `dir` (the built host) to their sources. */
export function mapStacksLazily(dir) {
  const root = path.resolve(dir) + path.sep;
  const maps = new Map();

  function mapOf(file) {
    if (!maps.has(file)) {
      let map = null;
      try {
        map = indexSourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
      } catch {
        // no map beside it: the frame stays as it is
      }
      maps.set(file, map);
    }
    return maps.get(file);
  }

  function frame(site) {
    const text = String(site);
    const name = site.getFileName();
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    if (!name || !line || !column) return text;
    let file;
    try {
      file = name.startsWith('file://') ? fileURLToPath(name) : name;
    } catch {
      return text;
    }
    if (!file.startsWith(root) || !file.endsWith('.js')) return text;
    const map = mapOf(file);
    const entry = map ? findOriginal(map, line - 1, column - 1) : null;
    if (!entry?.originalSource) return text;
    const source = entry.originalSource.startsWith('file://')
      ? fileURLToPath(entry.originalSource)
      : path.resolve(path.dirname(file), entry.originalSource);
    const at = `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    return text.replace(`${name}:${line}:${column}`, at);
  }

  Error.prepareStackTrace = (error, sites) => {
    let head;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = '<error>';
    }
    return head + sites.map((site) => `\n    at ${frame(site)}`).join('');
  };
}
