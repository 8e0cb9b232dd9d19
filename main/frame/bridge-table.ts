// The bridge table of the load step, in a module of its own: the entry needs it before the
// browser starts, before the rest of start-up is even loaded.

import fs from 'node:fs';
import path from 'node:path';
import type { BridgeTable } from '../../platform/shell/types.js';
import { frameBridgeTable } from '../../bridges/kinds.js';
import { normalizeApiBase } from '../../bridges/hosted-env.js';
import { DEFAULT_BUILD_CONFIG, readBuildConfig, resolveMarkingSite } from './config.js';

/**
 * The bridge scripts and channels of each window kind, handed to the shell at creation. The
 * scripts are the built files in `dist/bridges`; a kind whose scripts are missing gets none.
 */
export function bridgeTable(env: {
  appRoot: string;
  /** The packaged build, whose deployment configuration names the marking site. */
  isPackaged?: boolean;
  warn?: (m: string) => void;
}): BridgeTable {
  const dir = path.join(env.appRoot, 'dist', 'bridges');
  const warn = env.warn ?? ((m: string) => console.warn(m));
  try {
    // The applications get the production service base of the build, in developer mode too.
    const config = readBuildConfig(env.appRoot, warn);
    const hostedApiBase = normalizeApiBase(config.apiBase, DEFAULT_BUILD_CONFIG.apiBase);
    return frameBridgeTable((name) => fs.readFileSync(path.join(dir, name), 'utf8'), {
      hostedApiBase,
      zhixueDomain: resolveMarkingSite({ isPackaged: env.isPackaged === true, config }).domain,
    });
  } catch (err) {
    warn(`[Main] 页面桥接脚本缺失: ${(err as Error).message}`);
    return {};
  }
}
