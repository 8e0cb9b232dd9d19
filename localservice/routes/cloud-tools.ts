// The cloud tools family: PDF compression and document conversion of an uploaded file (Base64 in
// a JSON body). Each job is billed max(1, ceil(bytes ÷ 2 MB)) coins through the one ledger
// writer (refused when the balance is short), and its result is served from the CDN at an http
// address. `setCloudToolMode` scripts the replies a hub must cope with.

import { randomBytes } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { requireUser, textField, type ServiceRequest } from '../context.js';
import { HttpError, fail, notFound, ok, type Reply } from '../envelope.js';
import { changeBalance } from '../ledger.js';
import { TOOL_FILE_MAX_BYTES } from '../../common/tool-files.js';
import { CODES, T } from '../texts.js';

export const CLOUD_TOOL_PATHS = {
  compressPdf: '/api/hub/tools/compress-pdf',
  convertDocument: '/api/hub/tools/convert-document',
} as const;

/** Coins per started 2 MB of the decoded file. */
export const BYTES_PER_COIN = 2 * 1024 * 1024;
export const RETENTION_DAYS = 7;
/** The body holds the Base64 of a file up to the hub's size limit, with room for the rest. */
export const CLOUD_TOOL_MAX_BODY_BYTES = Math.ceil(TOOL_FILE_MAX_BYTES / 3) * 4 + 64 * 1024;

export const CLOUD_TOOL_TEXTS = {
  noFile: '请上传文件',
  badFile: '文件数据无效',
  badTarget: '不支持的目标格式',
  short: (cost: number, balance: number) => `Tamo币余额不足：本次需要 ${cost} Tamo币，当前 ${balance} Tamo币`,
  failed: '云端转换服务繁忙，请稍后再试',
} as const;

/**
 * How the next replies go: `normal`; `empty-url`, `protocol-relative` ("//host/…") and `relative`
 * ("/cdn/…") addresses; `zero-cost` (billed, but the reply says 0); `failed` (a failed envelope,
 * nothing billed); `unauthorized` (401).
 */
export type CloudToolMode =
  'normal' | 'empty-url' | 'protocol-relative' | 'relative' | 'zero-cost' | 'failed' | 'unauthorized';

export interface CloudToolJob {
  id: string;
  tool: 'compress-pdf' | 'convert-document';
  accountId: number;
  fileName: string;
  inputBytes: number;
  pointsCost: number;
  targetFormat: string;
  /** The result the CDN serves. */
  result: Buffer;
  resultName: string;
  ratio: number | undefined;
}

interface CloudToolState {
  mode: CloudToolMode;
  jobs: CloudToolJob[];
  /** A compression ratio to report instead of the measured one. */
  ratio: number | undefined;
}

function cloudState(service: Pick<LocalService, 'state'>): CloudToolState {
  return service.state.family<CloudToolState>('cloud-tools', () => ({
    mode: 'normal',
    jobs: [],
    ratio: undefined,
  }));
}

export function setCloudToolMode(
  service: Pick<LocalService, 'state'>,
  mode: CloudToolMode,
  ratio?: number,
): void {
  const s = cloudState(service);
  s.mode = mode;
  s.ratio = ratio;
}

/** The billed jobs, oldest first. */
export function cloudToolJobs(service: Pick<LocalService, 'state'>): readonly CloudToolJob[] {
  return cloudState(service).jobs;
}

export function coinCost(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / BYTES_PER_COIN));
}

function decodeFile(body: unknown): { bytes: Buffer; name: string } {
  const data = textField(body, 'fileData');
  const name = textField(body, 'fileName')?.trim() ?? '';
  if (data === undefined || !name) throw new HttpError(400, CLOUD_TOOL_TEXTS.noFile);
  if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data))
    throw new HttpError(400, CLOUD_TOOL_TEXTS.badFile);
  return { bytes: Buffer.from(data, 'base64'), name };
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'file';
}

// The document libraries load with the first job, so a hub starting on the stand-in does not wait.
async function resultPdf(title: string): Promise<Buffer> {
  const { PDFDocument, StandardFonts } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText(title, { x: 60, y: 760, size: 16, font });
  doc.setTitle(title);
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

async function resultDocx(title: string): Promise<Buffer> {
  const { Document, Packer, Paragraph } = await import('docx');
  const doc = new Document({ sections: [{ children: [new Paragraph(title)] }] });
  return Buffer.from(await Packer.toBuffer(doc));
}

function resultPath(job: CloudToolJob): string {
  return `/cdn/cloud-tools/${job.id}/${encodeURIComponent(job.resultName)}`;
}

export function cloudToolRoutes(service: LocalService): void {
  const run = async (
    req: ServiceRequest,
    body: unknown,
    tool: CloudToolJob['tool'],
    targetFormat: string,
    make: (title: string) => Promise<Buffer>,
  ): Promise<Reply> => {
    const state = cloudState(service);
    if (state.mode === 'unauthorized') throw new HttpError(401, T.unauthorized, CODES.unauthorized);
    const account = requireUser(req);
    const { bytes, name } = decodeFile(body);
    if (state.mode === 'failed') return fail(CLOUD_TOOL_TEXTS.failed, 'CLOUD_TOOL_FAILED', 200);
    const cost = coinCost(bytes.length);
    if (account.score < cost)
      return fail(CLOUD_TOOL_TEXTS.short(cost, account.score), 'INSUFFICIENT_POINTS', 200);
    const stem = stemOf(name);
    const suffix = tool === 'compress-pdf' ? 'compressed' : 'converted';
    const resultName = `${stem}_${suffix}.${targetFormat}`;
    const result = await make(`Tamo cloud ${suffix} ${Buffer.from(stem).toString('hex').slice(0, 24)}`);
    const measured = bytes.length > 0 ? Math.round((1 - result.length / bytes.length) * 10000) / 100 : 0;
    const job: CloudToolJob = {
      id: randomBytes(8).toString('hex'),
      tool,
      accountId: account.id,
      fileName: name,
      inputBytes: bytes.length,
      pointsCost: cost,
      targetFormat,
      result,
      resultName,
      ratio: tool === 'compress-pdf' ? (state.ratio ?? Math.max(0, measured)) : undefined,
    };
    changeBalance(req.state, account, -cost, 'cloud-tools', `${tool}: ${name}`);
    state.jobs.push(job);
    const path = resultPath(job);
    const downloadUrl =
      state.mode === 'empty-url'
        ? ''
        : state.mode === 'relative'
          ? path
          : state.mode === 'protocol-relative'
            ? `//${new URL(req.origin).host}${path}`
            : `${req.origin}${path}`;
    const expires = new Date(req.state.now() + RETENTION_DAYS * 86_400_000);
    return ok({
      downloadUrl,
      pointsCost: state.mode === 'zero-cost' ? 0 : cost,
      expiresAt: expires.toISOString(),
      retentionDays: RETENTION_DAYS,
      ossPath: `cloud-tools/${job.id}/${resultName}`,
      ...(job.ratio !== undefined ? { compressionRatio: job.ratio } : {}),
    });
  };
  const limit = { maxBodyBytes: CLOUD_TOOL_MAX_BODY_BYTES };

  service.route(
    'POST',
    CLOUD_TOOL_PATHS.compressPdf,
    (req) => run(req, req.json(), 'compress-pdf', 'pdf', resultPdf),
    limit,
  );

  service.route(
    'POST',
    CLOUD_TOOL_PATHS.convertDocument,
    (req) => {
      const body = req.json();
      const target = textField(body, 'targetFormat')?.toLowerCase();
      if (target === 'pdf') return run(req, body, 'convert-document', 'pdf', resultPdf);
      if (target === 'docx') return run(req, body, 'convert-document', 'docx', resultDocx);
      throw new HttpError(400, CLOUD_TOOL_TEXTS.badTarget);
    },
    limit,
  );

  service.route('GET', '/cdn/cloud-tools/:id/:name', (req) => {
    const job = cloudState(service).jobs.find(
      (j) => j.id === req.params.id && j.resultName === req.params.name,
    );
    if (!job) throw notFound();
    const type =
      job.targetFormat === 'pdf'
        ? 'application/pdf'
        : 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    return { status: 200, headers: { 'content-type': type }, body: job.result };
  });
}
