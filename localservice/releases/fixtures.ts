// The applications whose releases the stand-in's CDN carries, built at start from the
// folders under localservice/fixtures/apps. Adding one is an entry here: a CDN folder, the
// fixture folder holding one sub-folder per version, and the versions, oldest first (the last
// is the live release).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReleaseFile } from './builder.js';
import { APP_MANAGER_FIXTURES } from '../fixtures/app-manager-fixtures.js';
import { HOSTED_APP_FIXTURES } from '../fixtures/hosted-app-fixtures.js';

export const FIXTURES_ROOT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'apps',
);

export interface ReleaseFixture {
  /** The release folder on the CDN (`app-releases/<folder>/`), the catalogue id. */
  folder: string;
  /** Folder with one sub-folder per version, named by the version. */
  dir: string;
  /** Oldest first; the last one is live. Patches go from every earlier version to the live one. */
  versions: string[];
  /**
   * `zip`: the version folder is the installed folder, packed as `latest.zip`.
   * `exe`: the version folder holds one installer program, served as `latest.exe`.
   */
  kind?: 'zip' | 'exe';
  /** Add the file manifest as the package's last entry `manifest.json` (the workbench code package). */
  manifestInPackage?: boolean;
  /** The files of a version made in code, in place of the version folder under `dir`. */
  files?: (version: string) => ReleaseFile[] | Promise<ReleaseFile[]>;
}

export const RELEASE_FIXTURES: ReleaseFixture[] = [
  { folder: 'tamo-notes', dir: path.join(FIXTURES_ROOT, 'tamo-notes'), versions: ['1.0.0', '1.1.0'] },
  ...APP_MANAGER_FIXTURES,
  ...HOSTED_APP_FIXTURES,
];
