// The start part of the app manager: the launch plan of an application's program, its start
// with the session in its environment, its stop, and the note of its exit to the main window.

import fs from 'node:fs';
import path from 'node:path';
import type { AppStoppedEvent } from '../../common/types.js';
import { CHANNELS } from '../../common/channels.js';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { BUILTIN_SWITCH_VALUE, type AppContext, type OperationResult } from './app-context.js';
import type { AppDownloads } from './app-download.js';
import type { AppStatusList } from './app-status.js';
import { CLIP_ID, PAIBAN_ID, WORKBENCH_ID, isClassroomApp, isSpecialApp } from './catalogue.js';
import { CLIP_PROGRAM } from './candidates.js';
import { spawnProgram, startedProgramEnv } from './lifecycle-process.js';
import {
  buildLaunchPlan,
  managedManifestOf,
  probeInstall,
  type InstalledAppRecord,
  type RuntimeManifest,
} from './runtime-manifest.js';
import { validateInstalledWorkbench, WORKBENCH_PACKAGE_FILE } from '../../platform/node/workbench-package.js';

const STDERR_LINE_LIMIT = 2_000;

/** A refusal of `startApp` that the lifecycle channel turns into {success false, error}. */
export class StartRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefusal';
  }
}

export class AppStarter {
  constructor(
    private readonly ctx: AppContext,
    private readonly status: AppStatusList,
    private readonly downloads: AppDownloads,
  ) {}

  /** Starts an application's program; refusals of the start itself throw `StartRefusal`. */
  async startApp(id: string, token: string, refreshToken = ''): Promise<OperationResult> {
    const c = this.ctx;
    this.status.invalidate();
    const entry = this.status.visible(id);
    const manifest = managedManifestOf(entry);
    if (!manifest && !isSpecialApp(id)) return { success: false, error: T.openInside };
    if (c.isAppRunning(id)) throw new StartRefusal(T.alreadyRunning);

    let record: InstalledAppRecord | undefined = c.records()[id];
    if (!record && manifest) record = this.installedCopy(manifest);

    if (id === WORKBENCH_ID) {
      if (!entry) throw new StartRefusal(T.workbenchNotVisible);
      let installed = '';
      try {
        installed = validateInstalledWorkbench(c.createInstallDirectory());
      } catch (err) {
        c.log(`startApp: ${id} package quick-validate failed: ${(err as Error).message}`);
      }
      if (installed !== entry.version) {
        c.log(
          `startApp: ${id} version local=${installed || '(invalid)'} remote=${entry.version}, downloading`,
        );
        const result = await this.downloads.startDownload(id, entry.downloadUrl, entry.version);
        if (!result.success) return result;
        record = c.records()[id];
      }
    }
    let devFolder: string | undefined;
    const besideCwd = (name: string) => path.join(path.dirname(path.resolve(c.cwd)), name);
    if (
      !record &&
      id === PAIBAN_ID &&
      !c.opts.isPackaged &&
      fs.existsSync(path.join(besideCwd(PAIBAN_ID), 'main.py'))
    )
      devFolder = besideCwd(PAIBAN_ID);
    let clipDevProgram: string | undefined;
    if (!record && id === CLIP_ID) {
      const exe = c.findClipExecutable();
      if (exe) record = { path: path.dirname(exe), version: '' };
    }
    const clipDev = path.join(besideCwd(CLIP_ID), 'src', 'target', 'quick', CLIP_PROGRAM);
    if (id === CLIP_ID && !c.opts.isPackaged && fs.existsSync(clipDev)) clipDevProgram = clipDev;
    let classroomExe: string | undefined;
    if (isClassroomApp(id)) {
      classroomExe = c.findClassroomExecutable();
      if (!classroomExe) throw new StartRefusal(T.installClassroomFirst);
      record = { path: path.dirname(classroomExe), version: record?.version ?? '' };
    }
    if (!record && !devFolder && !(id === CLIP_ID && clipDevProgram)) {
      throw new StartRefusal(id === WORKBENCH_ID ? T.installCreateFirst : T.appNotInstalled);
    }
    const folder = record?.path ?? devFolder ?? path.dirname(clipDevProgram ?? '');

    let program: string;
    let args: string[] = [];
    let cwd: string;
    let workbenchDir: string | undefined;
    if (manifest) {
      const plan = buildLaunchPlan(manifest, folder);
      program = plan.interpreter === 'python' ? c.opts.python() : plan.exePath;
      args = plan.args;
      cwd = plan.workingDir;
    } else if (id === WORKBENCH_ID) {
      const wb = c.createInstallDirectory();
      if (path.resolve(folder) !== wb) throw new StartRefusal(T.workbenchPathInvalid);
      validateInstalledWorkbench(wb, record?.version);
      const pkg = JSON.parse(fs.readFileSync(path.join(wb, WORKBENCH_PACKAGE_FILE), 'utf8')) as {
        hubRuntime?: { electronMajor?: unknown; modulesAbi?: unknown };
      };
      if (
        Number(pkg.hubRuntime?.electronMajor) !== c.opts.shellMajor ||
        String(pkg.hubRuntime?.modulesAbi) !== c.opts.modulesAbi
      )
        throw new StartRefusal(T.workbenchRuntimeMismatch);
      program = c.opts.hubLaunch.exe;
      args = [...c.opts.hubLaunch.args, BUILTIN_SWITCH_VALUE];
      cwd = wb;
      workbenchDir = wb;
    } else if (classroomExe) {
      program = classroomExe;
      cwd = path.dirname(classroomExe);
    } else if (id === CLIP_ID) {
      const own = path.join(folder, CLIP_PROGRAM);
      if (record && fs.existsSync(own)) program = own;
      else if (clipDevProgram) program = clipDevProgram;
      else throw new StartRefusal(T.clipMissingConcat);
      cwd = path.dirname(program);
    } else {
      if (!fs.existsSync(path.join(folder, 'main.py'))) throw new StartRefusal(T.paibanMissingMain);
      program = c.opts.python();
      args = ['main.py', '--gui'];
      cwd = folder;
    }

    const passToken = manifest?.auth?.tokenChannel !== 'none';
    c.out.log(`[Launcher] Starting ${id} with token: ${token ? '******' : 'none'}`);
    c.log(`startApp: spawn ${id} exe=${program} args=${JSON.stringify(args)} cwd=${cwd}`);
    const env = startedProgramEnv(c.env, {
      token: passToken ? token : '',
      refreshToken: passToken ? refreshToken : '',
      hubExePath: c.opts.hubLaunch.exe,
      apiBase: c.opts.apiBase,
      ...(workbenchDir !== undefined ? { workbenchDir } : {}),
    });
    const waits = id === WORKBENCH_ID || isClassroomApp(id);
    const outcome = await spawnProgram({ program, args, cwd, env, pipeStderr: id === WORKBENCH_ID });
    const child = outcome.child;
    if ('error' in outcome) {
      c.log(`startApp: ${id} spawn failed: ${outcome.error.message}`);
      if (waits)
        return {
          success: false,
          error: T.spawnFailed(isClassroomApp(id) ? '课堂' : '工作台', outcome.error.message),
        };
      c.out.warn(`[Launcher] spawn failed for ${id}, no PID`);
      c.log(`startApp: ${id} no pid`);
      return { success: false, error: T.failedToStart };
    }
    const pid = outcome.pid;
    const stderrChunks: string[] = [];
    if (child.stderr) {
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderrChunks.push(chunk);
        const trimmed = chunk.trim();
        if (trimmed) c.log(`startApp: ${id} stderr: ${trimmed.slice(0, STDERR_LINE_LIMIT)}`);
      });
      child.stderr.on('error', () => undefined);
    }
    if (waits) c.log(`startApp: ${id} spawned pid=${pid}`);
    c.runningProcesses.set(id, pid);
    child.once('exit', (code, signal) => {
      c.log(`startApp: ${id} exited code=${String(code)} signal=${String(signal)} pid=${pid}`);
      if (code !== 0 && stderrChunks.length > 0)
        c.log(
          `startApp: ${id} failed stderr summary: ${stderrChunks.join('').trim().slice(0, STDERR_LINE_LIMIT)}`,
        );
      c.runningProcesses.forget(id, pid);
      const event: AppStoppedEvent = { appId: id, code, signal };
      c.sendEvent(CHANNELS.appStopped.name, event);
    });
    child.unref();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    return { success: true };
  }

  private installedCopy(manifest: RuntimeManifest): InstalledAppRecord | undefined {
    const root = this.ctx.getInstallPath();
    const found = probeInstall(manifest, root, this.ctx.probeOptions());
    return found;
  }

  stopApp(id: string): OperationResult {
    const c = this.ctx;
    this.status.invalidate();
    const pid = c.runningProcesses.get(id);
    if (pid === undefined) return { success: false, error: T.notRunning };
    const outcome = c.opts.killTree(pid);
    if (!outcome.ok && c.probe(pid)) return { success: false, error: T.stopFailed(outcome.error ?? '') };
    c.runningProcesses.forget(id, pid);
    return { success: true };
  }
}
