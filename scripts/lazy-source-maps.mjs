// Stack traces of the built host shown at its source lines, as `--enable-source-maps` shows
// them, but with a bundle's source map read only the first time one of its frames is shown:
// Node reads and parses every map as its module loads (about 2.4 MB for the host's start).
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Maps the frames of the scripts in `dir` (the built host) to their sources. */
export function mapStacksLazily(dir) {
  const root = path.resolve(dir) + path.sep;
  const maps = new Map();

  function mapOf(file) {
    if (!maps.has(file)) {
      let map = null;
      try {
        map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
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
    const entry = mapOf(file)?.findEntry(line - 1, column - 1);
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
