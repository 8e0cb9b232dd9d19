// The developer `.env` file: lines of name=value loaded into the environment, never replacing
// a variable that is already set (even to an empty text).

import fs from 'node:fs';
import { createRequire } from 'node:module';
import type * as Dotenv from 'dotenv';

// dotenv loads only when there is a file, through require: importing a CommonJS package makes
// Node compile its CommonJS export scanner (WebAssembly), megabytes the process keeps.
const parse = (text: Buffer) => (createRequire(import.meta.url)('dotenv') as typeof Dotenv).parse(text);

export interface EnvFileResult {
  /** False when there was no file. */
  found: boolean;
  /** Names taken from the file. */
  applied: string[];
  /** Names left alone because they were already set. */
  kept: string[];
}

/**
 * Loads `file` into `env`. A missing file is not an error; any other read failure throws to
 * the caller, who warns and goes on.
 */
export function loadEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): EnvFileResult {
  let text: Buffer;
  try {
    text = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { found: false, applied: [], kept: [] };
    throw err;
  }
  const parsed = parse(text);
  const applied: string[] = [];
  const kept: string[] = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (Object.prototype.hasOwnProperty.call(env, name)) {
      kept.push(name);
      continue;
    }
    env[name] = value;
    applied.push(name);
  }
  return { found: true, applied, kept };
}
