// The CDN's release folders (`/cdn/app-releases/...`), built for real at start in a temporary
// folder that goes away when the service closes. Only files the builder wrote are served.

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalService } from '../service-types.js';
import { fail } from '../envelope.js';
import { buildCdn } from '../releases/builder.js';
import { RELEASE_FIXTURES } from '../releases/fixtures.js';
import { CODES, T } from '../texts.js';

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
  '.exe': 'application/vnd.microsoft.portable-executable',
};

const roots = new WeakMap<LocalService, string>();
const servedFiles = new WeakMap<LocalService, Map<string, string>>();

/** The folder where a service's release files were built. */
export function releaseBuildRoot(service: LocalService): string | undefined {
  return roots.get(service);
}

/**
 * The CDN's served files (path under the CDN base → file on disk) and the folder they live in,
 * for the families that write release files (publishing, object storage).
 */
export function releaseCdnFiles(service: LocalService): { root: string; files: Map<string, string> } {
  const root = roots.get(service);
  const files = servedFiles.get(service);
  if (!root || !files) throw new Error('the CDN release folders are not built yet');
  return { root, files };
}

export async function releaseRoutes(service: LocalService): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tamo-localservice-cdn-'));
  roots.set(service, root);
  service.onClose(() => rm(root, { recursive: true, force: true }));
  const built = await buildCdn(RELEASE_FIXTURES, root, service.cdnBase);
  servedFiles.set(service, built.files);
  Object.assign(service.releases, built.releases);

  service.route('GET', '/cdn/app-releases/*', async (req) => {
    let rel: string;
    try {
      rel = decodeURIComponent(req.path.slice('/cdn/'.length));
    } catch {
      return fail(T.notFound, CODES.notFound, 404);
    }
    const file = built.files.get(rel);
    if (!file) return fail(T.notFound, CODES.notFound, 404);
    // Files that publishing or the storage replaced are read as they are now.
    if (!(await stat(file).catch(() => null))?.isFile()) return fail(T.notFound, CODES.notFound, 404);
    return {
      status: 200,
      headers: {
        'content-type': CONTENT_TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream',
      },
      body: await readFile(file),
    };
  });
}
