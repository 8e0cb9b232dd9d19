// The applications whose releases the stand-in's CDN carries, built at start from the
// folders under localservice/fixtures/apps. Adding one is an entry here: a CDN folder, the
// fixture folder holding one sub-folder per version, and the versions, oldest first (the last
// is the live release).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_MANAGER_FIXTURES } from '../fixtures/app-manager-fixtures.js';
import { HOSTED_APP_FIXTURES } from '../fixtures/hosted-app-fixtures.js';
import type { ReleaseFixture } from './types.js';

export const FIXTURES_ROOT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'apps',
);

export const RELEASE_FIXTURES: ReleaseFixture[] = [
  { folder: 'tamo-notes', dir: path.join(FIXTURES_ROOT, 'tamo-notes'), versions: ['1.0.0', '1.1.0'] },
  ...APP_MANAGER_FIXTURES,
  ...HOSTED_APP_FIXTURES,
];
