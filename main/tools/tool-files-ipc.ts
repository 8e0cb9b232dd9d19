// The tool file channels of the tools page: image compression, bytes written from page data,
// a file read as Base64 and the conversion report. Every path a page gives must be granted to
// the asking window (a dialog's answer, a dropped file, an output written for it); each handler
// answers a record, logs its failure under the channel's name and never throws.

import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../common/channels.js';
import { failureMessage } from '../../common/failure-text.js';
import type { ConversionReportRequest, ImageCompressRequest } from '../../common/tool-files.js';
import type { IpcMain, IpcMainEvent, Shell } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import type { PathAccess } from '../frame/path-grants.js';
import { senderWindow } from '../frame/window-ipc.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { logErrorToFile } from '../frame/error-log.js';
import { compressImage, compressInWorker, type CompressRunner } from './tool-files-image.js';
import { ConverterWorker } from './converter-worker.js';
import { decodeStrictBase64, readFileAsBase64, stripDataUriHeader } from './tool-files-base64.js';
import { writeConversionReport, type ReportPrintDeps } from './tool-files-report.js';
import { writeFileReplacing } from './tool-files-write.js';
import { TOOL_FILE_LOG, TOOL_FILE_TEXTS as T } from './tool-files.texts.js';
import { handle } from '../frame/typed-ipc.js';

export interface ToolFileDeps {
  shell: Pick<Shell, 'BrowserWindow'>;
  /** Developer mode (not the packaged build): the cloud tools' local report stands in for a result. */
  developerMode: boolean;
  logError(context: string, error: unknown): void;
  report?: Omit<ReportPrintDeps, 'shell'>;
  /** Where image compression runs: the converter worker; this process when absent. */
  compress?: CompressRunner;
}

/**
 * The message of a failure where it is one of the host's own texts, else the channel's own
 * text: a system error, a library's English message or a module path is never shown.
 */
function failureText(err: unknown, fallback: string): string {
  const e = err as { code?: string; path?: string } | undefined;
  if (e?.code === 'ENOENT' && typeof e.path === 'string') return `${T.fileMissing}${e.path}`;
  return failureMessage(err, fallback);
}

function record(raw: unknown): Record<string, unknown> {
  return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
}

export function registerToolFileChannels(ctx: HubContext, ipc: IpcMain, deps: ToolFileDeps): void {
  /** The granted, resolved path, or an error with the refusal text. */
  const granted = (event: IpcMainEvent, raw: unknown, access: PathAccess): string => {
    if (typeof raw !== 'string' || raw.trim() === '') throw new Error(T.badPath);
    const id = senderWindow(deps.shell, event)?.id;
    const resolved = id === undefined ? undefined : ctx.pathGrants.check(id, raw, access);
    if (resolved === undefined) throw new Error(access === 'read' ? T.readNotGranted : T.writeNotGranted);
    return resolved;
  };
  const fail = (channel: string, err: unknown, fallback: string) => {
    deps.logError(channel, err);
    return { success: false, error: failureText(err, fallback) };
  };

  handle(ipc, CHANNELS.getDeveloperMode, () => deps.developerMode);

  handle(ipc, CHANNELS.convertImage, async (event, raw) => {
    try {
      const req = record(raw) as Partial<ImageCompressRequest>;
      const inputPath = granted(event, req.inputPath, 'read');
      const outputPath = granted(event, req.outputPath, 'write');
      const reply = await compressImage(
        { ...req, inputPath, outputPath } as ImageCompressRequest,
        deps.compress,
      );
      if (!reply.success) {
        deps.logError(TOOL_FILE_LOG.convertImage, new Error(reply.error));
        return reply;
      }
      const win = senderWindow(deps.shell, event);
      if (win && reply.outputPath) {
        // The output, and its folder to open, belong to the window that asked for them.
        ctx.pathGrants.grantFile(win.id, reply.outputPath);
        ctx.pathGrants.grantFile(win.id, path.dirname(reply.outputPath), ['read']);
      }
      return reply;
    } catch (err) {
      return fail(TOOL_FILE_LOG.convertImage, err, T.convertFailed);
    }
  });

  handle(ipc, CHANNELS.writeBinaryFile, async (event, raw) => {
    try {
      const req = record(raw);
      const filePath = granted(event, req.filePath, 'write');
      if (typeof req.base64Data !== 'string') throw new Error(T.badBase64);
      const bytes = decodeStrictBase64(stripDataUriHeader(req.base64Data));
      await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
      await writeFileReplacing(filePath, bytes);
      return { success: true };
    } catch (err) {
      return fail(TOOL_FILE_LOG.writeBinaryFile, err, T.writeFailed);
    }
  });

  handle(ipc, CHANNELS.readFileBase64, async (event, raw) => {
    try {
      const filePath = granted(event, record(raw).filePath, 'read');
      if (!fs.existsSync(filePath)) throw new Error(`${T.fileMissing}${String(record(raw).filePath)}`);
      return { success: true, data: await readFileAsBase64(filePath) };
    } catch (err) {
      return { ...fail(TOOL_FILE_LOG.readFileBase64, err, T.readFailed), data: null };
    }
  });

  handle(ipc, CHANNELS.generateConversionReport, async (event, raw) => {
    try {
      const req = record(raw) as Partial<ConversionReportRequest>;
      const savePath = granted(event, req.savePath, 'write');
      await fs.promises.mkdir(path.dirname(savePath), { recursive: true });
      const text = (v: unknown) =>
        typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
      await writeConversionReport(
        {
          savePath,
          sourceName: text(req.sourceName),
          sourcePath: text(req.sourcePath),
          targetFormat: text(req.targetFormat),
          pointsCost: typeof req.pointsCost === 'number' ? req.pointsCost : Number(req.pointsCost) || 0,
          userEmail: text(req.userEmail),
        },
        savePath,
        { shell: deps.shell, ...deps.report },
      );
      return { success: true };
    } catch (err) {
      return fail(TOOL_FILE_LOG.generateConversionReport, err, T.reportFailed);
    }
  });
}

/** Group 13 of the main window's channels. */
export function registerToolFileIpc(ctx: HubContext, ipc: IpcMain): void {
  const frame = boundFrameShell();
  // Compression runs where conversions run: in converter children of the built application.
  const worker = frame.appRoot
    ? new ConverterWorker({ script: path.join(frame.appRoot, 'dist', 'converters', 'worker.js') })
    : undefined;
  registerToolFileChannels(ctx, ipc, {
    shell: frame.shell,
    developerMode: frame.isPackaged !== true,
    logError: logErrorToFile,
    ...(worker ? { compress: compressInWorker(worker) } : {}),
  });
}
