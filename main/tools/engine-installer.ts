// Brings one engine onto the machine: tries its source sets in order, downloads each part
// (streamed, with progress and a stall watchdog, or file by file with parallel workers),
// verifies it, unpacks it into a stage folder inside the engines folder, runs the engine's
// clean-up step, tests the probes and only then swaps the stage folder in. One install at a
// time; every attempt works in a fresh private folder that is removed at the end.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isStrictlyInsideRefusingDotDotNames } from '../../platform/node/containment.js';
import { downloadToFile, makePrivateTempDir, removePrivateTempDir } from '../../platform/node/download.js';
import { sha256File } from '../../platform/node/hash.js';
import { makeStagingDir, removeQuietly, swapInto } from '../../platform/node/install/extract.js';
import type { ExtractLimits } from '../../platform/node/install/extract.js';
import type { MsiExtractor } from '../../platform/system/msi-extractor.js';
import {
  findEngine,
  isEngineInstalled,
  missingProbes,
  type EngineId,
  type EngineSourcePart,
  type EngineSourceSet,
  type EngineSpec,
} from './engine-catalogue.js';
import { ENGINE_TEXTS as T } from './engine-texts.js';
import { unpackArchive } from './engine-unpack.js';

/**
 * Goes to the downloader together with timeoutHeadersOnly, so a large body may take longer than
 * this; a body that stops moving is left to the stall settings below.
 */
export const ENGINE_REQUEST_TIMEOUT_MS = 20_000;
export const ENGINE_MAX_REDIRECTS = 5;
export const ENGINE_PROGRESS_INTERVAL_MS = 200;
export const ENGINE_STALL_CHECK_MS = 5_000;
export const ENGINE_STALL_TIMEOUT_MS = 60_000;
/**
 * Checked on archive parts before their hash. Manifest files skip it, because their exact size is
 * listed and small ones are legitimate.
 */
export const MIN_PART_BYTES = 4096;
export const MANIFEST_WORKERS = 5;
export const MANIFEST_TRIES = 3;
/**
 * Multiplied by the number of the try that just failed: 600 ms after the first, 1200 ms after the
 * second, and no wait after the third, which is the last.
 */
export const MANIFEST_RETRY_STEP_MS = 600;
export const ENGINE_USER_AGENT = 'tamo-nemrok-engine-manager';
export const ENGINE_PROGRESS_CHANNEL = 'convert-engine-progress';
/** Most bytes of one downloaded part (the office installer is about 360 MB). */
export const ENGINE_MAX_PART_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * 'error' is sent when the whole install has failed, not when one source set fails and another is
 * still to be tried.
 */
export type EnginePhase = 'downloading' | 'extracting' | 'done' | 'error';

export interface EngineProgressEvent {
  engineId: EngineId;
  phase: EnginePhase;
  /**
   * A percentage over the whole source set, or -1 when an archive download does not know its total
   * size.
   */
  progress?: number;
  downloaded?: number;
  total?: number;
  source?: string;
  detail?: string;
  error?: string;
}

/** The window that receives progress events (the main window). */
export interface ProgressWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface EngineInstallerConstants {
  requestTimeoutMs: number;
  maxRedirects: number;
  progressIntervalMs: number;
  stallCheckMs: number;
  stallTimeoutMs: number;
  minPartBytes: number;
  manifestWorkers: number;
  manifestTries: number;
  manifestRetryStepMs: number;
}

export const ENGINE_INSTALLER_CONSTANTS: EngineInstallerConstants = {
  requestTimeoutMs: ENGINE_REQUEST_TIMEOUT_MS,
  maxRedirects: ENGINE_MAX_REDIRECTS,
  progressIntervalMs: ENGINE_PROGRESS_INTERVAL_MS,
  stallCheckMs: ENGINE_STALL_CHECK_MS,
  stallTimeoutMs: ENGINE_STALL_TIMEOUT_MS,
  minPartBytes: MIN_PART_BYTES,
  manifestWorkers: MANIFEST_WORKERS,
  manifestTries: MANIFEST_TRIES,
  manifestRetryStepMs: MANIFEST_RETRY_STEP_MS,
};

export interface EngineInstallerOptions {
  table: readonly EngineSpec[];
  enginesRoot: string;
  msi: MsiExtractor;
  /** Parent of the attempt folders; the system temp folder when absent. */
  tempRoot?: string;
  /** Timing constants (tests only). */
  constants?: Partial<EngineInstallerConstants>;
  fetch?: typeof fetch;
  /**
   * One clock serves both the progress throttle and the stall watchdog, so a test that replaces it
   * moves both.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  limits?: Partial<ExtractLimits>;
  /** Puts the stage folder in place of the engine folder (tests give one that fails). */
  swap?: (prepared: string, target: string) => void;
}

/**
 * installEngine and removeEngine turn failures of their work into this reply, so callers test
 * success instead of catching.
 */
export type EngineReply = { success: true } | { success: false; error: string };

export const ATTEMPT_FOLDER = 'tamo-engine-download';

/** How a download's own failures read on the tools page. */
const DOWNLOAD_TEXTS = {
  tooManyRedirects: T.tooManyRedirects,
  timedOut: T.requestTimedOut,
  unreachable: T.unreachable,
  interrupted: T.interrupted,
};

/**
 * Gives an empty string for non-Error values and blank messages, which lets callers write
 * `messageOf(err) || fallback`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

/**
 * Makes a plain file name from the URL path, leaving out the query. A path ending in /b%20c.zip
 * gives b_20c.zip; an unparsable URL or an empty last component gives "download".
 */
function lastPathComponent(url: string): string {
  try {
    const name = path.posix.basename(new URL(url).pathname);
    return name.replace(/[^\w.-]/g, '_') || 'download';
  } catch {
    return 'download';
  }
}

export class EngineInstaller {
  /**
   * The lock for one install at a time. installEngine tests and sets it with no await in between,
   * so two overlapping calls cannot both pass.
   */
  private active: EngineId | null = null;
  private readonly c: EngineInstallerConstants;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly opts: EngineInstallerOptions) {
    // Later keys win, so a test can override one value and keep the other defaults.
    this.c = { ...ENGINE_INSTALLER_CONSTANTS, ...opts.constants };
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The engine being installed, or null. */
  get activeEngineDownload(): EngineId | null {
    return this.active;
  }

  isInstalled(id: string): boolean {
    return isEngineInstalled(this.opts.table, this.opts.enginesRoot, id);
  }

  /**
   * Tries the source sets in order and returns on the first one that unpacks, passes its probes
   * and is swapped in. A failing set adds its reason to a list, and that list becomes the reply
   * once no set is left.
   */
  async installEngine(id: string, win: ProgressWindow | null): Promise<EngineReply> {
    const spec = findEngine(this.opts.table, id);
    if (!spec) return { success: false, error: T.unknownEngine(id) };
    // Comes before the busy test, so asking for an engine that is already present succeeds even
    // while another one is installing.
    if (this.isInstalled(id)) return { success: true };
    if (this.active) {
      const running = findEngine(this.opts.table, this.active);
      return { success: false, error: T.busy(running?.name ?? this.active) };
    }
    this.active = spec.id;
    // The window may close during a long download, so it is tested again on each send; the install
    // itself carries on without it.
    const send = (event: Omit<EngineProgressEvent, 'engineId'>) => {
      if (win && !win.isDestroyed()) win.send(ENGINE_PROGRESS_CHANNEL, { engineId: spec.id, ...event });
    };
    let attempt: string | null = null;
    try {
      // Inside the try, so a failure to create the folder still becomes an error reply and the
      // finally block still releases the lock.
      attempt = this.makeAttemptFolder(spec.id);
      fs.mkdirSync(this.opts.enginesRoot, { recursive: true });
      // Must run before a stage folder is made for this install, since it deletes by name prefix
      // and does not ask who owns the folder.
      this.removeLeftovers(spec);
      const reasons: string[] = [];
      for (const set of spec.sources) {
        let stage: string | null = null;
        try {
          // Each source set gets its own stage, so files of a failed set cannot mix with the next
          // one. The attempt folder is shared between sets, which lets verified downloads be
          // reused.
          stage = makeStagingDir(path.join(this.opts.enginesRoot, spec.dir), spec.dir);
          await this.installSourceSet(spec, set, attempt, stage, send);
          if (spec.postExtract) {
            send({ phase: 'extracting', progress: 100, detail: T.cleaning });
            try {
              spec.postExtract(stage);
            } catch {
              // its effect shows in the probes
            }
          }
          // The probes run on the stage, before the swap, so an incomplete unpack does not replace
          // the engine folder.
          const missing = missingProbes(spec, stage);
          if (missing.length > 0) throw new Error(T.missingProbes(missing));
          try {
            (this.opts.swap ?? swapInto)(stage, path.join(this.opts.enginesRoot, spec.dir));
          } catch (err) {
            // Shows the user a fixed text and keeps the original error as the cause. The outer
            // catch then records it like any other failure of this set.
            throw new Error(T.swapFailed, { cause: err });
          }
          // The folder now belongs to the engine location. Clearing the variable keeps the finally
          // block from removing it.
          stage = null;
          send({ phase: 'done', progress: 100 });
          return { success: true };
        } catch (err) {
          reasons.push(messageOf(err) || T.unknownError);
        } finally {
          if (stage) removeQuietly(stage);
        }
      }
      const text = T.allSetsFailed(spec.name, reasons);
      send({ phase: 'error', error: text });
      return { success: false, error: text };
    } catch (err) {
      const text = messageOf(err) || T.installFailed(spec.name);
      send({ phase: 'error', error: text });
      return { success: false, error: text };
    } finally {
      // Takes the cached archives and manifest files with it, so reuse spans the source sets of
      // one call and not a later install.
      if (attempt) removePrivateTempDir(attempt);
      this.active = null;
    }
  }

  /** A fresh owner-only folder for this attempt under <temp>/tamo-engine-download/<id>. */
  private makeAttemptFolder(id: EngineId): string {
    const parent = path.join(this.opts.tempRoot ?? os.tmpdir(), ATTEMPT_FOLDER, id);
    return makePrivateTempDir(parent, id);
  }

  /** Stage and aside folders that an interrupted install left in the engines folder. */
  private removeLeftovers(spec: EngineSpec): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.opts.enginesRoot);
    } catch {
      return;
    }
    // For a dir of "foo" the prefix is ".foo-install-", which the engine's own folder "foo" does
    // not match.
    const prefix = `.${spec.dir}-install-`;
    for (const name of names)
      if (name.startsWith(prefix)) removeQuietly(path.join(this.opts.enginesRoot, name));
  }

  /**
   * Fills the stage from all parts of one set, in order, and throws at the first part that fails.
   * Later parts unpack into the same stage as earlier ones. The caller does the clean-up step, the
   * probes and the swap.
   */
  async installSourceSet(
    spec: EngineSpec,
    set: EngineSourceSet,
    attempt: string,
    stage: string,
    send: (e: Omit<EngineProgressEvent, 'engineId'>) => void,
  ): Promise<void> {
    fs.rmSync(stage, { recursive: true, force: true });
    fs.mkdirSync(stage, { recursive: true });
    // Parts share the progress bar by size, and a part without a size counts as 1. With parts of
    // 300 and 100 bytes, half of the second gives (300 + 0.5 * 100) / 400 = 87.5, rounded to 88.
    const weights = set.map((p) => p.bytes ?? 1);
    const W = weights.reduce((a, b) => a + b, 0);
    for (let l = 0; l < set.length; l++) {
      const part = set[l] as EngineSourcePart;
      const before = weights.slice(0, l).reduce((a, b) => a + b, 0);
      const percent = (f: number) => Math.round(((before + f * (weights[l] as number)) / W) * 100);
      const counter = T.partCounter(l + 1, set.length);
      // Such a part downloads, verifies and copies its own files into the stage, so the archive
      // steps below do not apply.
      if (part.kind === 'files') {
        await this.downloadFileManifest(part, attempt, stage, send, counter, percent);
        continue;
      }
      // Refused before anything is fetched; the other archive kinds may come without a hash.
      if (part.kind === 'msi' && !part.sha256) throw new Error(T.checksumMissing(part.label));
      // Named by content hash and not by URL, so a later set that lists the same archive at
      // another address can reuse it.
      const cached = part.sha256 ? path.join(attempt, `cache-${part.sha256}.bin`) : null;
      let file: string;
      // The file is hashed again before reuse; on a mismatch it is deleted below and downloaded
      // anew.
      if (cached && fs.existsSync(cached) && (await sha256File(cached)) === part.sha256) {
        send({ phase: 'downloading', progress: percent(1), source: part.label, detail: T.cached(counter) });
        file = cached;
      } else {
        if (cached) fs.rmSync(cached, { force: true });
        send({ phase: 'downloading', progress: 0, source: part.label, detail: counter });
        // The part index keeps two parts with the same file name apart.
        file = path.join(attempt, `part-${l}-${lastPathComponent(part.url)}`);
        fs.rmSync(file, { force: true });
        await this.download(part.url, file, (received, total) =>
          send({
            phase: 'downloading',
            progress: total > 0 ? percent(Math.min(1, received / total)) : -1,
            downloaded: received,
            total,
            source: part.label,
            detail: counter,
          }),
        );
        const size = fs.statSync(file).size;
        // Stops very short answers, such as an error page sent in place of the archive, with a
        // clearer message than a failed hash or unpack would give.
        if (size < this.c.minPartBytes) throw new Error(T.tooSmall(part.label, size));
        if (part.sha256) {
          if ((await sha256File(file)) !== part.sha256) throw new Error(T.checksumFailed(part.label));
          // The cache name is given after the hash has matched, so a partial or wrong download
          // does not get it.
          fs.renameSync(file, cached as string);
          file = cached as string;
        }
      }
      send({ phase: 'extracting', progress: percent(1), source: part.label });
      try {
        const written = await unpackArchive(file, stage, part, {
          msi: this.opts.msi,
          limits: this.opts.limits,
        });
        // An unpack that reports nothing written counts as a failure of the set, so the next set
        // gets its turn.
        if (written === 0) throw new Error(T.nothingUnpacked(part.label));
      } finally {
        // Runs even when unpacking fails. A part without a hash has no cache name to be found
        // under, so it is dropped; a verified one stays for later sets.
        if (!part.sha256) fs.rmSync(file, { force: true });
      }
    }
  }

  /** One streamed download with the engine rules: headers-only time-out, redirect cap, stall watchdog. */
  private fetchToFile(
    url: string,
    file: string,
    maxBytes: number,
    onProgress: (received: number, total: number) => void,
  ): Promise<number> {
    return downloadToFile(url, file, {
      fetch: this.opts.fetch,
      headers: { 'User-Agent': ENGINE_USER_AGENT },
      timeoutMs: this.c.requestTimeoutMs,
      timeoutHeadersOnly: true,
      maxRedirects: this.c.maxRedirects,
      maxBytes,
      stall: {
        timeoutMs: this.c.stallTimeoutMs,
        checkMs: this.c.stallCheckMs,
        message: T.stalled,
        now: this.now,
      },
      texts: DOWNLOAD_TEXTS,
      onProgress,
    });
  }

  /** An archive part's download, its progress told at most once an interval. */
  private download(
    url: string,
    file: string,
    report: (received: number, total: number) => void,
  ): Promise<number> {
    // Starting from the current time holds back the first report until more than one interval has
    // passed. At 200 ms, chunks arriving after 50, 150 and 210 ms give one report, at 210.
    let last = this.now();
    return this.fetchToFile(url, file, ENGINE_MAX_PART_BYTES, (received, total) => {
      const t = this.now();
      if (t - last > this.c.progressIntervalMs) {
        last = t;
        report(received, total);
      }
    });
  }

  /**
   * Fetches the listed files into a folder of the attempt with several workers, and copies them
   * into the stage once all are verified. A file that fails all its tries fails the whole part.
   */
  async downloadFileManifest(
    part: EngineSourcePart,
    attempt: string,
    stage: string,
    send: (e: Omit<EngineProgressEvent, 'engineId'>) => void,
    counter: string,
    percent: (f: number) => number,
  ): Promise<void> {
    if (part.filesProblem) throw new Error(T.fileFailed(part.label, '文件清单', part.filesProblem));
    const files = part.files ?? [];
    if (files.length === 0) throw new Error(T.emptyManifest(part.label));
    // The hash just makes a short, valid folder name from the URL. Another set with the same URL
    // finds the finished files here again.
    const folder = path.join(
      attempt,
      `files-${createHash('sha1').update(part.url).digest('hex').slice(0, 10)}`,
    );
    const localOf = (p: string) => path.join(folder, ...p.split('/'));
    const partTotal = files.reduce((s, f) => s + f.size, 0);
    let done = 0;
    // Comparing sizes is enough here, because a file gets its final name after its hash has
    // matched and is called .part until then. Files already present go straight into the done
    // count.
    const todo = files.filter((f) => {
      try {
        const present = fs.statSync(localOf(f.path)).size === f.size;
        if (present) done += f.size;
        return !present;
      } catch {
        return true;
      }
    });
    // Bytes received so far by running downloads, keyed by path; finished files are counted in
    // done instead.
    const inFlight = new Map<string, number>();
    let lastReport = 0;
    const report = (force: boolean) => {
      const t = this.now();
      if (!force && t - lastReport <= this.c.progressIntervalMs) return;
      lastReport = t;
      // With 600 bytes done and 100 and 50 in flight out of 1000, the part stands at 0.75.
      const sum = done + [...inFlight.values()].reduce((a, b) => a + b, 0);
      send({
        phase: 'downloading',
        progress: percent(partTotal > 0 ? Math.min(1, sum / partTotal) : 1),
        downloaded: sum,
        total: partTotal,
        source: part.label,
        detail: counter,
      });
    };
    report(true);
    let next = 0;
    let failure: Error | null = null;
    // Workers share the next index. No await lies between testing and raising it, so two workers
    // cannot take the same file.
    const worker = async () => {
      while (!failure && next < todo.length) {
        const file = todo[next++] as (typeof todo)[number];
        const local = localOf(file.path);
        fs.mkdirSync(path.dirname(local), { recursive: true });
        const temp = `${local}.part`;
        let reason = '';
        let ok = false;
        for (let attemptNo = 1; attemptNo <= this.c.manifestTries && !failure; attemptNo++) {
          fs.rmSync(temp, { force: true });
          try {
            // Encoding turns "a/b.txt" into "a%2Fb.txt", so the path is sent as one segment
            // appended to the part's URL. The size cap leaves 1 MiB above the listed size; the
            // exact size is compared after the download.
            await this.fetchToFile(
              `${part.url}${encodeURIComponent(file.path)}`,
              temp,
              file.size + 1024 * 1024,
              (received) => {
                inFlight.set(file.path, received);
                report(false);
              },
            );
            const got = fs.statSync(temp).size;
            if (got !== file.size) throw new Error(T.sizeMismatch(file.size, got));
            const sum = await sha256File(temp);
            if (sum !== file.sha256) throw new Error(T.shaMismatch(sum));
            fs.renameSync(temp, local);
            // Removed before done grows, so the file is not counted twice in the forced report
            // that follows.
            inFlight.delete(file.path);
            done += file.size;
            report(true);
            ok = true;
            break;
          } catch (err) {
            // Takes the failed try's bytes out of the sum, so reported progress can step back
            // before a retry.
            inFlight.delete(file.path);
            fs.rmSync(temp, { force: true });
            reason = messageOf(err) || T.unknownError;
            if (attemptNo < this.c.manifestTries && !failure)
              await this.sleep(this.c.manifestRetryStepMs * attemptNo);
          }
        }
        // The first failure is kept, with the reason of its last try. The others see it and take
        // no new file, but a download already running is not cut short.
        if (!ok && !failure) failure = new Error(T.fileFailed(part.label, file.path, reason));
      }
    };
    // Three open files start three workers. With none left to fetch, the list is empty and the
    // code goes straight on to copying.
    await Promise.all(Array.from({ length: Math.min(this.c.manifestWorkers, todo.length) }, worker));
    if (failure) throw failure;
    send({ phase: 'extracting', progress: percent(1), source: part.label, detail: counter });
    let copied = 0;
    for (const f of files) {
      // The map may rename a file or return null to leave it out of the stage; without a map the
      // listed path is used.
      const mapped = part.map ? part.map(f.path) : f.path;
      if (mapped === null) continue;
      const target = resolveInside(stage, mapped);
      if (!target) continue;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Copied and not moved, so the download folder stays complete for another set with the same
      // URL.
      fs.copyFileSync(localOf(f.path), target);
      copied++;
    }
    if (copied === 0) throw new Error(T.manifestUnmatched(part.label));
  }

  /**
   * Blocked just for the engine being installed; others can be removed meanwhile. A folder that
   * does not exist counts as removed, because of force.
   */
  async removeEngine(id: string): Promise<EngineReply> {
    const spec = findEngine(this.opts.table, id);
    if (!spec) return { success: false, error: T.unknownEngine(id) };
    if (this.active === spec.id) return { success: false, error: T.removeBusy };
    try {
      fs.rmSync(path.join(this.opts.enginesRoot, spec.dir), { recursive: true, force: true });
      return { success: true };
    } catch (err) {
      return { success: false, error: messageOf(err) || T.removeFailed };
    }
  }

  enginesDiskUsage(): number {
    return diskUsage(this.opts.enginesRoot);
  }
}

/**
 * Splitting on "/" drops the effect of a leading slash: "/bin/x" lands in root/bin/x. A path such
 * as "../x" resolves outside root and gives null, which makes the caller skip that file.
 */
function resolveInside(root: string, relative: string): string | null {
  const target = path.resolve(root, ...relative.split('/'));
  return isStrictlyInsideRefusingDotDotNames(root, target) ? target : null;
}

/** Total bytes of regular files under a folder; links are not followed, unreadable parts skipped. */
export function diskUsage(folder: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    // A missing engines folder therefore counts as 0 bytes.
    return 0;
  }
  // The entries describe links themselves, so a link is neither a directory nor a file here and
  // cannot lead the recursion into a loop.
  for (const e of entries) {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) total += diskUsage(p);
    else if (e.isFile()) {
      try {
        // A file may vanish between the listing and this call; its own try block keeps the rest of
        // the sum.
        total += fs.lstatSync(p).size;
      } catch {
        // skipped
      }
    }
  }
  return total;
}
