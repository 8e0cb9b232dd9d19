// What both standalone exports share: the item's record from the service, its package pulled
// through the install pipeline into a work folder of the export, the `standalone.json` written
// beside it, and the folder packed as one ZIP (written to a temporary name, then renamed).

import fs from 'node:fs';
import path from 'node:path';
import { createZipWriter } from '../../platform/node/zip.js';
import { checkStoragePath, packageUrl, parseCoursewareId } from './courseware-rules.js';
import {
  CoursewareError,
  installCoursewarePackage,
  type PackageInstallOptions,
} from './courseware-package.js';
import { fetchCoursewareRecord, type RecordClient } from './courseware-record.js';
import { STANDALONE_CONFIG_FILE, type StandaloneConfig } from './standalone-player-mode.js';
import { STANDALONE_TEXTS as T } from './standalone-texts.js';

export const EXPORT_PACKAGE_TIMEOUT_MS = 120_000;

export interface ExportPackageDeps extends RecordClient {
  cdnBase: string;
  /** Passed to the install pipeline (tests: fetch, timers, temporary folder). */
  transfer?: Omit<PackageInstallOptions, 'timeoutMs' | 'onProgress'>;
}

/** A refusal or failure whose message is the teacher's text. */
export class ExportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ExportError';
  }
}

/** The export's id as text, or throws "课件 ID 无效". */
export function exportId(value: unknown): string {
  const id = parseCoursewareId(value);
  if (id === undefined) throw new ExportError(T.invalidId);
  return String(id);
}

export interface PreparedExport {
  id: string;
  folder: string;
  title: string;
}

/**
 * Pulls the item's package into `folder` (emptied first; every entry checked before anything is
 * unpacked) and writes its `standalone.json`.
 */
export async function prepareExportFolder(
  deps: ExportPackageDeps,
  id: string,
  folder: string,
  texts: { noPackage: string; defaultTitle: string },
): Promise<PreparedExport> {
  const record = await fetchCoursewareRecord(deps, id);
  const raw = record?.oss_path;
  if (typeof raw !== 'string' || raw.trim() === '') throw new ExportError(texts.noPackage);
  const storage = checkStoragePath(raw);
  if (!storage.ok) throw new ExportError(T.invalidStoragePath);
  const url = packageUrl(deps.cdnBase, storage.segments);
  if (url === undefined) throw new ExportError(T.invalidStoragePath);
  try {
    await installCoursewarePackage(url, folder, { ...deps.transfer, timeoutMs: EXPORT_PACKAGE_TIMEOUT_MS });
  } catch (err) {
    if (err instanceof CoursewareError) throw new ExportError(err.message, { cause: err });
    throw err;
  }
  const title = typeof record?.title === 'string' && record.title !== '' ? record.title : texts.defaultTitle;
  const config: StandaloneConfig = { coursewareId: id, title };
  fs.writeFileSync(path.join(folder, STANDALONE_CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
  return { id, folder, title };
}

/** Every file below `folder`, as its relative path with "/" separators, in a stable order. */
export function folderFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), rel);
      else if (entry.isFile()) out.push(rel);
    }
  };
  walk(folder, '');
  return out;
}

/** Packs the whole folder as a ZIP at `outPath`; nothing is left under that name on failure. */
export async function zipFolder(folder: string, outPath: string): Promise<number> {
  const writer = createZipWriter(outPath);
  try {
    for (const rel of folderFiles(folder))
      writer.addFile(rel, path.join(folder, ...rel.split('/')), { compress: true });
  } catch (err) {
    await writer.abort();
    throw err;
  }
  return writer.finish();
}

/** The failure's own text for the teacher, else the export's fallback. */
export function exportErrorText(err: unknown): string {
  if (err instanceof ExportError || err instanceof CoursewareError) return err.message;
  const code = (err as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return T.disk;
  return T.exportFailed;
}
