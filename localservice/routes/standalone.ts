// The standalone player family: the open log of courseware shown by a player page, the two
// browser-control assemblies on the CDN (stand-ins compiled here from small C# sources with
// exactly the members the player uses, when Mono's compiler is present), a fake NuGet feed with
// the loader package, and a result file for downloads to a chosen path.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type * as Yazl from 'yazl';
import type { LocalService } from '../service-types.js';
import { requireUser, type ServiceRequest } from '../context.js';
import { HttpError, ok } from '../envelope.js';
import { findCSharpCompiler } from '../../platform/system/csharp-compiler.js';
import { run } from '../../platform/system/run.js';

// CommonJS packages load through require: importing one makes Node compile its CommonJS export
// scanner (WebAssembly), megabytes of memory the process keeps.
const yazl = createRequire(import.meta.url)('yazl') as typeof Yazl;

export const NUGET_PATH = '/nuget';
export const LOADER_PACKAGE_PATH = '/api/v2/package/Microsoft.Web.WebView2/1.0.1264.42';
/** A tool's result on the CDN, for downloads to a chosen path (faults: 404, no length, truncate). */
export const RESULT_FILE_PATH = '/cdn/tool-results/result.bin';
export const RESULT_FILE = Buffer.alloc(300 * 1024);
// Filled in a plain loop: the stand-in builds it at start, and an array of numbers first cost
// more than all of the rest of this module.
for (let i = 0; i < RESULT_FILE.length; i++) RESULT_FILE[i] = (i * 31 + 7) & 0xff;

export interface OpenLogEntry {
  body: Record<string, unknown>;
  /** The signed-in account of the report, if any. */
  email: string | null;
  time: number;
}

const STUB_SOURCES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'webview2-stubs',
);

/** The loader stand-ins: fixed bytes (a real loader is a native library). */
export const LOADER_STUBS = {
  'WebView2Loader.x64.dll': Buffer.from('MZ stand-in WebView2Loader x64\n'),
  'WebView2Loader.x86.dll': Buffer.from('MZ stand-in WebView2Loader x86\n'),
} as const;

export interface PlayerAssemblies {
  files: Record<string, Buffer>;
  nugetPackage: Buffer;
  /** SHA-256 of the four files, as the hub pins them. */
  pins: Record<string, string>;
}

function zipBuffer(entries: Record<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) zip.addBuffer(data, name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

async function compileStubs(): Promise<Record<string, Buffer> | undefined> {
  const compiler = findCSharpCompiler({ platform: process.platform === 'win32' ? 'win32' : 'linux' });
  if (!compiler || process.platform === 'win32') return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-webview2-stubs-'));
  try {
    const core = path.join(dir, 'Microsoft.Web.WebView2.Core.dll');
    const winforms = path.join(dir, 'Microsoft.Web.WebView2.WinForms.dll');
    const common = ['-langversion:5', '-target:library', '-nologo'];
    const a = await run(compiler.program, [...common, `-out:${core}`, path.join(STUB_SOURCES, 'Core.cs')], {
      timeoutMs: 120_000,
    });
    if (a.code !== 0) throw new Error(`stub compile failed: ${a.stdout}${a.stderr}`);
    const b = await run(
      compiler.program,
      [
        ...common,
        `-out:${winforms}`,
        `-reference:${core}`,
        '-reference:System.Windows.Forms.dll',
        path.join(STUB_SOURCES, 'WinForms.cs'),
      ],
      { timeoutMs: 120_000 },
    );
    if (b.code !== 0) throw new Error(`stub compile failed: ${b.stdout}${b.stderr}`);
    return {
      'Microsoft.Web.WebView2.Core.dll': fs.readFileSync(core),
      'Microsoft.Web.WebView2.WinForms.dll': fs.readFileSync(winforms),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const built = new WeakMap<LocalService, Promise<PlayerAssemblies | undefined>>();

/**
 * The player assemblies this stand-in serves, compiled on first use; none where Mono's
 * compiler is missing.
 */
export function playerAssemblies(service: LocalService): Promise<PlayerAssemblies | undefined> {
  let p = built.get(service);
  if (!p) {
    p = (async () => {
      const managed = await compileStubs();
      if (!managed) return undefined;
      const nugetPackage = await zipBuffer({
        'Microsoft.Web.WebView2.nuspec': Buffer.from(
          '<package><metadata><id>Microsoft.Web.WebView2</id></metadata></package>',
        ),
        'build/native/x64/WebView2Loader.dll': LOADER_STUBS['WebView2Loader.x64.dll'],
        'build/native/x86/WebView2Loader.dll': LOADER_STUBS['WebView2Loader.x86.dll'],
      });
      const files: Record<string, Buffer> = { ...managed, ...LOADER_STUBS };
      const pins: Record<string, string> = {};
      for (const [name, data] of Object.entries(files))
        pins[name] = createHash('sha256').update(data).digest('hex');
      return { files: managed, nugetPackage, pins };
    })();
    built.set(service, p);
  }
  return p;
}

/** The NuGet feed's base of this stand-in. */
export function nugetBaseOf(service: LocalService): string {
  return `${service.origin}${NUGET_PATH}`;
}

export function openLogsOf(req: Pick<ServiceRequest, 'state'>): OpenLogEntry[] {
  return req.state.family('standalone-open-log', () => [] as OpenLogEntry[]);
}

export function standaloneRoutes(service: LocalService): void {
  service.route('POST', '/api/hub/standalone/open-log', (req) => {
    // The token is optional; a stale one is no reason to lose the report.
    let email: string | null = null;
    if (req.token) {
      try {
        email = requireUser(req).email;
      } catch {
        email = null;
      }
    }
    const body = req.json();
    if (typeof body.machineId !== 'string' || typeof body.timestamp !== 'string')
      throw new HttpError(400, 'machineId 与 timestamp 必填');
    openLogsOf(req).push({ body, email, time: Date.now() });
    return ok(null);
  });

  service.route('GET', '/cdn/standalone-player/:name', async (req) => {
    const assemblies = await playerAssemblies(service);
    const body = assemblies?.files[req.params.name ?? ''];
    if (!body) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' };
    return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body };
  });

  service.route('GET', `${NUGET_PATH}${LOADER_PACKAGE_PATH}`, async () => {
    const assemblies = await playerAssemblies(service);
    if (!assemblies) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' };
    return { status: 200, headers: { 'content-type': 'application/zip' }, body: assemblies.nugetPackage };
  });

  service.route('GET', RESULT_FILE_PATH, () => ({
    status: 200,
    headers: { 'content-type': 'application/octet-stream' },
    body: RESULT_FILE,
  }));
}
