// The child process in which the converter modules run: it answers one message per call,
// {id, module, fn, args} → {id, ok, value} or {id, ok: false, message, code}, and loads each
// module of the converters folder by name on first use. A spare child (started before any
// call needs it) is sent {preload: true} and loads every module meanwhile, so the call that
// takes it waits for none of them.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ConvertError } from './common.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ext = path.extname(fileURLToPath(import.meta.url));
export const WORKER_MODULES = new Set([
  'image',
  'image-compress',
  'media',
  'text-docx',
  'ebook',
  'pdf',
  'zip-util',
  'office-convert',
  'office-quality',
]);

type Module = Record<string, unknown>;
const loaded = new Map<string, Promise<Module>>();

function load(name: string): Promise<Module> {
  let m = loaded.get(name);
  if (!m) {
    m = import(pathToFileURL(path.join(here, `${name}${ext}`)).href) as Promise<Module>;
    loaded.set(name, m);
  }
  return m;
}

interface Call {
  id: number;
  module: string;
  fn: string;
  args: unknown[];
}

async function answer(call: Call): Promise<Record<string, unknown>> {
  try {
    if (!WORKER_MODULES.has(call.module)) throw new Error(`unknown converter module ${call.module}`);
    const mod = await load(call.module);
    const fn = Object.hasOwn(mod, call.fn) ? mod[call.fn] : undefined;
    if (typeof fn !== 'function') throw new Error(`unknown converter function ${call.module}.${call.fn}`);
    const value = await (fn as (...a: unknown[]) => unknown)(...call.args);
    return { id: call.id, ok: true, value: value ?? null };
  } catch (err) {
    // Only the modules' own errors carry a message for the teacher; what a library or an engine
    // says (English, with paths) is left out, and the host shows its own text instead.
    const own = err instanceof ConvertError;
    const e = err as { message?: unknown; code?: unknown };
    return {
      id: call.id,
      ok: false,
      message: own && typeof e.message === 'string' ? e.message : '',
      ...(own && typeof e.code === 'string' ? { code: e.code } : {}),
    };
  }
}

/** The modules in the order calls need them most; one that fails to load fails its calls later. */
const PRELOAD_ORDER = [
  'image',
  'media',
  'pdf',
  'office-convert',
  'image-compress',
  'zip-util',
  'text-docx',
  'ebook',
  'office-quality',
];

async function preload(): Promise<void> {
  for (const name of PRELOAD_ORDER) if (WORKER_MODULES.has(name)) await load(name).catch(() => undefined);
}

if (process.send) {
  process.on('message', (call: Call | { preload: true }) => {
    if ('preload' in call) {
      void preload();
      return;
    }
    void answer(call).then((reply) => process.send?.(reply));
  });
  process.on('disconnect', () => process.exit(0));
}
