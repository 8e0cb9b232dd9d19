// The compiled standalone player: the item's package and `standalone.json` packed as a ZIP and
// appended to a small player program compiled on this machine from the hub's source template,
// followed by the program's length (4 bytes, little-endian). The four WebView2 files the player
// carries are fetched once per user-data folder, pinned by SHA-256 and checked on download and
// before each copy. Each export compiles in a folder of its own, asynchronously with a time
// limit; the target is written under a temporary name and renamed.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sha256File } from '../../platform/node/hash.js';
import { withZip } from '../../platform/node/zip.js';
import type { CSharpCompiler } from '../../platform/system/csharp-compiler.js';
import { downloadFileToPath, partFileFor } from './download-to-path.js';
import { fillPlayerSource, isWindowSize } from './player-template.js';
import { ExportError, prepareExportFolder, zipFolder, type ExportPackageDeps } from './standalone-package.js';
import { STANDALONE_CONSOLE, STANDALONE_TEXTS as T } from './standalone-texts.js';

/**
 * The three folders lie under userData. The first is a cache kept between exports; the other two
 * hold working files that a successful export clears.
 */
export const WEBVIEW2_DIR = 'webview2-dlls';
export const EXPORT_WORK_DIR = 'temp-export';
export const COMPILE_WORK_DIR = 'temp-compile';

/**
 * One list drives the pins, the copies into the compile folder and the embedded resources, so a
 * name added here needs a pin and also a way to be fetched.
 */
export const WEBVIEW2_FILES = [
  'Microsoft.Web.WebView2.Core.dll',
  'Microsoft.Web.WebView2.WinForms.dll',
  'WebView2Loader.x64.dll',
  'WebView2Loader.x86.dll',
] as const;
export type WebView2File = (typeof WEBVIEW2_FILES)[number];
/** SHA-256 (lower-case hexadecimal) of each WebView2 file. */
export type AssemblyPins = Readonly<Record<WebView2File, string>>;

/**
 * Both loaders have the same file name inside the package and differ only by folder, so they are
 * stored under names that include the architecture.
 */
export const WEBVIEW2_PACKAGE = {
  id: 'Microsoft.Web.WebView2',
  version: '1.0.1264.42',
  entries: {
    'WebView2Loader.x64.dll': 'build/native/x64/WebView2Loader.dll',
    'WebView2Loader.x86.dll': 'build/native/x86/WebView2Loader.dll',
  },
} as const;
export const DEFAULT_NUGET_BASE = 'https://www.nuget.org';
export const ASSEMBLY_TIMEOUT_MS = 60_000;
export const PACKAGE_TIMEOUT_MS = 120_000;
/**
 * Limits a direct assembly download as well as the unpacked size of a loader read from the
 * package.
 */
export const MAX_ASSEMBLY_BYTES = 64 * 1024 * 1024;
export const MAX_NUGET_PACKAGE_BYTES = 256 * 1024 * 1024;

export const FRAMEWORK_REFERENCES = [
  'System.Windows.Forms.dll',
  'System.Drawing.dll',
  'System.dll',
  'System.Core.dll',
  'System.IO.Compression.dll',
  'System.IO.Compression.FileSystem.dll',
] as const;

/** The pins as a deployment names them: four 64-hex texts, else none. */
export function parseAssemblyPins(raw: unknown): AssemblyPins | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const o = raw as Record<string, unknown>;
  const out: Partial<Record<WebView2File, string>> = {};
  for (const name of WEBVIEW2_FILES) {
    const v = o[name];
    if (typeof v !== 'string' || !/^[0-9a-fA-F]{64}$/.test(v)) return undefined;
    // Hashes are compared as plain text, so a pin given in upper case has to be folded here to
    // match.
    out[name] = v.toLowerCase();
  }
  return out as AssemblyPins;
}

export interface PlayerWindowFlags {
  fullscreen: boolean;
  frame: boolean;
  width: number;
  height: number;
  resizable: boolean;
  showEscButton: boolean;
}

export const DEFAULT_PLAYER_FLAGS: PlayerWindowFlags = {
  fullscreen: true,
  frame: false,
  width: 1300,
  height: 900,
  resizable: false,
  showEscButton: true,
};

/** The defaults with the manifest's well-typed flags laid over them (its title is not used). */
export function playerFlags(manifest: Record<string, unknown> | undefined): PlayerWindowFlags {
  // Works on a copy, because the defaults object is shared by all exports.
  const out = { ...DEFAULT_PLAYER_FLAGS };
  if (!manifest) return out;
  // A flag of the wrong type is skipped silently: with fullscreen "yes" and width 1024 the result
  // keeps fullscreen true, takes width 1024 and leaves height at 900.
  for (const key of ['fullscreen', 'frame', 'resizable', 'showEscButton'] as const) {
    if (typeof manifest[key] === 'boolean') out[key] = manifest[key];
  }
  for (const key of ['width', 'height'] as const) {
    const v = manifest[key];
    if (v === undefined) continue;
    // Sizes are stricter than flags. An absent one keeps its default, but one that is present and
    // invalid stops the export.
    if (!isWindowSize(v)) throw new ExportError(T.invalidSize);
    out[key] = v;
  }
  return out;
}

export interface ExeExportDeps extends ExportPackageDeps {
  userData: string;
  /** The hub's application folder (icon candidates). */
  hubAppRoot: string;
  /**
   * The compiler and the pins are functions called during each export, so a change in either takes
   * effect without building a new exporter.
   */
  compiler(): CSharpCompiler | undefined;
  pins(): AssemblyPins | undefined;
  /** The NuGet feed's base address (a setting). */
  nugetBase: string;
  compileTimeoutMs?: number;
  log(message: string, err?: unknown): void;
}

async function verifyPinned(file: string, name: WebView2File, pins: AssemblyPins): Promise<void> {
  if ((await sha256File(file)) !== pins[name]) throw new ExportError(T.assemblyMismatch(name));
}

/**
 * Only a regular file counts; a directory of that name, or any failure to read its status, is
 * treated as absent.
 */
function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ExeExporter {
  ensureWebView2Assemblies(pins: AssemblyPins): Promise<void>;
  exportTo(id: string, target: string): Promise<void>;
}

export function createExeExporter(deps: ExeExportDeps): ExeExporter {
  const dllDir = path.join(deps.userData, WEBVIEW2_DIR);
  const fetchOpt = deps.fetch ? { fetch: deps.fetch } : {};

  /** Downloads `url` into `dest` through a temporary name, checked against its pin first. */
  const fetchPinned = async (url: string, dest: string, name: WebView2File, pins: AssemblyPins) => {
    const temp = partFileFor(dest);
    try {
      await downloadFileToPath(url, temp, {
        ...fetchOpt,
        idleTimeoutMs: ASSEMBLY_TIMEOUT_MS,
        maxBytes: MAX_ASSEMBLY_BYTES,
      });
      // The rename follows the check, so a download that fails or does not match never reaches its
      // final name, where later calls would take it as cached.
      await verifyPinned(temp, name, pins);
      fs.renameSync(temp, dest);
    } finally {
      // After a successful rename there is nothing left to delete and force keeps that quiet;
      // after a failure this removes the partial file.
      fs.rmSync(temp, { force: true });
    }
  };

  // Fills the gaps in the cache and does nothing for files already there. It does not hash
  // existing files; exportTo does that just before copying them.
  const ensureWebView2Assemblies = async (pins: AssemblyPins) => {
    fs.mkdirSync(dllDir, { recursive: true });
    const cdn = deps.cdnBase.replace(/\/+$/, '');
    for (const name of ['Microsoft.Web.WebView2.Core.dll', 'Microsoft.Web.WebView2.WinForms.dll'] as const) {
      const dest = path.join(dllDir, name);
      if (!exists(dest)) await fetchPinned(`${cdn}/standalone-player/${name}`, dest, name, pins);
    }
    // Both loaders come from one package, so it is downloaded once if either is missing, and only
    // the missing ones are then extracted.
    const loaders = (['WebView2Loader.x64.dll', 'WebView2Loader.x86.dll'] as const).filter(
      (n) => !exists(path.join(dllDir, n)),
    );
    if (loaders.length === 0) return;
    const base = deps.nugetBase.replace(/\/+$/, '');
    const url = `${base}/api/v2/package/${WEBVIEW2_PACKAGE.id}/${WEBVIEW2_PACKAGE.version}`;
    const pkg = partFileFor(path.join(dllDir, 'webview2.nupkg'));
    try {
      await downloadFileToPath(url, pkg, {
        ...fetchOpt,
        idleTimeoutMs: PACKAGE_TIMEOUT_MS,
        maxBytes: MAX_NUGET_PACKAGE_BYTES,
      });
      await withZip(pkg, async (reader) => {
        for (const name of loaders) {
          const entry = reader.entries.find((e) => e.name === WEBVIEW2_PACKAGE.entries[name]);
          if (!entry) continue; // the copy into the compile folder reports it
          const data = await reader.readEntry(entry, MAX_ASSEMBLY_BYTES);
          const dest = path.join(dllDir, name);
          const temp = partFileFor(dest);
          try {
            // The wx flag makes the write fail if the temporary name is already taken, instead of
            // overwriting another writer's file.
            fs.writeFileSync(temp, data, { flag: 'wx' });
            await verifyPinned(temp, name, pins);
            fs.renameSync(temp, dest);
          } finally {
            fs.rmSync(temp, { force: true });
          }
        }
      });
    } finally {
      fs.rmSync(pkg, { force: true });
    }
  };

  // An absent manifest and an unusable one both give undefined, which playerFlags turns into the
  // defaults; only the unusable one is logged. Arrays are refused explicitly because typeof
  // reports them as objects.
  const readManifest = (folder: string): Record<string, unknown> | undefined => {
    const file = path.join(folder, 'manifest.json');
    if (!exists(file)) return undefined;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      return parsed as Record<string, unknown>;
    } catch (err) {
      deps.log(STANDALONE_CONSOLE.manifestFallback, err);
      return undefined;
    }
  };

  // Takes the first candidate that can be read and copied. The result decides whether the compiler
  // is given an icon option, so a missing icon does not fail the export.
  const copyIcon = (compileDir: string): boolean => {
    for (const rel of ['public/icon.ico', 'dist/icon.ico', 'icon.ico']) {
      try {
        const data = fs.readFileSync(path.join(deps.hubAppRoot, ...rel.split('/')));
        fs.writeFileSync(path.join(compileDir, 'icon.ico'), data);
        return true;
      } catch {
        // the next candidate
      }
    }
    deps.log(STANDALONE_CONSOLE.noIcon);
    return false;
  };

  // Writes player, payload and player length in that order. A player of 10 bytes and a payload of
  // 86 give a file of 100 bytes whose last four hold 10, so a reader can find the payload from the
  // end of the file.
  const writeTarget = async (player: string, payload: string, target: string) => {
    const part = partFileFor(target);
    try {
      const out = fs.createWriteStream(part, { flags: 'wx' });
      const size = fs.statSync(player).size;
      // Streaming the two files in chunks avoids holding a whole package in memory, and pipeline
      // closes the output and passes on an error from either side.
      await pipeline(async function* () {
        for (const file of [player, payload])
          for await (const chunk of fs.createReadStream(file)) yield chunk as Buffer;
        const length = Buffer.alloc(4);
        length.writeInt32LE(size, 0);
        yield length;
      }, out);
      const fd = fs.openSync(part, 'r+');
      try {
        // The data is flushed to disk before the rename, so the final name should not point at
        // content that is still only in the system's buffers.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(part, target);
    } finally {
      fs.rmSync(part, { force: true });
    }
  };

  const exportTo = async (id: string, target: string) => {
    // Pins come first because the cache cannot be filled without them. The compiler is looked up
    // after the assemblies are in place, so a missing compiler is reported only once they are
    // cached.
    const pins = deps.pins();
    if (!pins) throw new ExportError(T.noPins);
    await ensureWebView2Assemblies(pins);
    const compiler = deps.compiler();
    if (!compiler) throw new ExportError(T.noCompiler);
    const work = path.join(deps.userData, EXPORT_WORK_DIR, id);
    const { title } = await prepareExportFolder(deps, id, work, {
      noPackage: T.exeNoPackage,
      defaultTitle: T.exeTitleDefault,
    });
    // The manifest is read from the prepared folder, so this has to follow prepareExportFolder.
    // The title comes from that call and not from the manifest.
    const flags = playerFlags(readManifest(work));
    const compileRoot = path.join(deps.userData, COMPILE_WORK_DIR);
    fs.mkdirSync(compileRoot, { recursive: true });
    // The random suffix gives every run its own compile folder, even for two exports of the same
    // id.
    const compileDir = fs.mkdtempSync(path.join(compileRoot, `${id}-`));
    try {
      fs.writeFileSync(path.join(compileDir, 'Player.cs'), fillPlayerSource({ title, ...flags }));
      for (const name of WEBVIEW2_FILES) {
        const source = path.join(dllDir, name);
        // This is where a loader that the package did not contain is finally reported, by name.
        if (!exists(source)) throw new ExportError(T.assemblyMissing(name));
        // The cache outlives a single export and may have changed since its download, so every
        // file is hashed again before it goes into the player.
        await verifyPinned(source, name, pins);
        fs.copyFileSync(source, path.join(compileDir, name));
      }
      const icon = copyIcon(compileDir);
      // File names are relative to the compile folder. The two managed assemblies are both
      // referenced and embedded; the loaders are native libraries, which a C# compiler cannot
      // reference, so they are only embedded.
      const result = await compiler.compile({
        cwd: compileDir,
        source: 'Player.cs',
        out: 'Player.exe',
        ...(icon ? { icon: 'icon.ico' } : {}),
        localReferences: ['Microsoft.Web.WebView2.Core.dll', 'Microsoft.Web.WebView2.WinForms.dll'],
        frameworkReferences: FRAMEWORK_REFERENCES,
        resources: WEBVIEW2_FILES,
        ...(deps.compileTimeoutMs !== undefined ? { timeoutMs: deps.compileTimeoutMs } : {}),
      });
      // Checked before the exit code, so that a compile stopped by the time limit gets its own
      // message and not the general failure text.
      if (result.timedOut) throw new ExportError(T.compileTimedOut);
      if (result.error || result.code !== 0) {
        const message = result.error?.message ?? `exit code ${String(result.code)}`;
        throw new ExportError(`${T.compileFailed}\n${result.stdout}\n${result.stderr}\n${message}`);
      }
      const player = path.join(compileDir, 'Player.exe');
      // Covers a compiler that reports success without leaving a program behind.
      if (!exists(player)) throw new ExportError(T.compileNoOutput);
      const payload = path.join(compileDir, `payload-${randomBytes(4).toString('hex')}.zip`);
      await zipFolder(work, payload);
      // The target is touched only at this last stage, so a failure in any earlier step leaves an
      // existing file at that path as it was.
      await writeTarget(player, payload, target);
      // Reached only on success; after a failure the prepared package folder stays, while the
      // compile folder, with the payload inside it, is removed either way.
      fs.rmSync(work, { recursive: true, force: true });
    } finally {
      fs.rmSync(compileDir, { recursive: true, force: true });
    }
  };

  return { ensureWebView2Assemblies, exportTo };
}
