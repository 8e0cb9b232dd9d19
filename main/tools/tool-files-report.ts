// The conversion report: an A4 PDF printed from an HTML page the host builds. Every value is
// escaped before it enters the page; the page is printed in a hidden window that has no bridge
// and runs no scripts (the page also forbids them itself), and the window closes in every case.

import type { BrowserWindow, Shell } from '../../platform/shell/types.js';
import { escapeHtml } from '../../common/html.js';
import type { ConversionReportRequest } from '../../common/tool-files.js';
import { writeFileReplacing } from './tool-files-write.js';

export const REPORT_TEXTS = {
  title: 'Tamo云端文档转换报告',
  subtitle: 'Tamo Cloud Document Conversion Report',
  details: '📋 转换详情',
  sourceName: '源文件名称',
  sourcePath: '源文件路径',
  targetFormat: '目标格式',
  documentSuffix: ' 文档',
  pointsCost: '消耗Tamo币',
  coinSuffix: ' Tamo币',
  time: '转换时间',
  account: '用户账号',
  notice: '📌 本地调试模式说明',
  paragraphs: [
    '1. 本文档由Tamo教育本地客户端自动生成，用于验证Tamo币扣减与转换流程。',
    '2. 在线上生产环境中，后端会调用专业的 Office 转换引擎，输出保留原始排版、字体与图片的真实转换文件。',
    '3. 您的Tamo币已由后端服务安全扣除并记录，请放心。',
  ],
  footer: 'Powered by Tamo教育 · 万能工具 · ',
} as const;

/** Local date and time as the Chinese (China) locale writes it by default: 2026/1/5 08:05:25. */
export function reportTimeText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The report page; every value escaped. */
export function buildReportHtml(req: ConversionReportRequest, now: Date): string {
  const R = REPORT_TEXTS;
  const time = escapeHtml(reportTimeText(now));
  const row = (label: string, value: string, cls = '') =>
    `<tr><th>${label}</th><td${cls ? ` class="${cls}"` : ''}>${value}</td></tr>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'none'">
<title>${R.title}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Microsoft YaHei", "SimHei", "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f2937; }
  .band { background: linear-gradient(135deg, #2563eb, #4f46e5); color: #fff; padding: 36px 48px 30px; }
  .band h1 { margin: 0; font-size: 26px; letter-spacing: 1px; }
  .band p { margin: 8px 0 0; font-size: 13px; opacity: .85; }
  main { padding: 28px 48px; }
  .card { border: 1px solid #e5e7eb; border-radius: 10px; padding: 18px 22px; margin-bottom: 22px; }
  .card h2, .notice h2 { margin: 0 0 12px; font-size: 16px; }
  table { width: 100%; border-collapse: collapse; table-layout: fixed; }
  th { width: 26%; text-align: left; color: #6b7280; font-weight: normal; vertical-align: top; }
  th, td { padding: 8px 0; border-bottom: 1px dashed #e5e7eb; font-size: 13px; }
  td { word-break: break-all; overflow-wrap: anywhere; }
  td.cost { color: #dc2626; font-weight: bold; }
  .notice { background: #fffbeb; border: 1px solid #fde68a; border-radius: 10px; padding: 16px 22px; }
  .notice p { margin: 6px 0; font-size: 12.5px; line-height: 1.7; color: #78350f; }
  footer { text-align: center; color: #9ca3af; font-size: 12px; padding: 18px 0 28px; }
</style></head>
<body>
<div class="band"><h1>${R.title}</h1><p>${R.subtitle}</p></div>
<main>
<section class="card"><h2>${R.details}</h2><table>
${row(R.sourceName, escapeHtml(req.sourceName))}
${row(R.sourcePath, escapeHtml(req.sourcePath))}
${row(R.targetFormat, `${escapeHtml(req.targetFormat)}${R.documentSuffix}`)}
${row(R.pointsCost, `${escapeHtml(req.pointsCost)}${R.coinSuffix}`, 'cost')}
${row(R.time, time)}
${row(R.account, escapeHtml(req.userEmail))}
</table></section>
<section class="notice"><h2>${R.notice}</h2>
${R.paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
</section>
</main>
<footer>${R.footer}${time}</footer>
</body></html>`;
}

export interface ReportPrintDeps {
  shell: Pick<Shell, 'BrowserWindow'>;
  /** Waits after the load (500 ms); injectable for tests. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

export const REPORT_SETTLE_MS = 500;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Prints the report page to PDF bytes in a hidden window, closed whatever happens. */
export async function printReportPdf(html: string, deps: ReportPrintDeps): Promise<Buffer> {
  let win: BrowserWindow | undefined;
  try {
    win = new deps.shell.BrowserWindow({
      width: 800,
      height: 600,
      show: false,
      webPreferences: { bridge: 'none', javascript: false },
    });
    await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    await (deps.sleep ?? realSleep)(REPORT_SETTLE_MS);
    return await win.webContents.printToPDF({
      pageSize: 'A4',
      printBackground: true,
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
    });
  } finally {
    if (win && !win.isDestroyed()) win.destroy();
  }
}

/** `generate-conversion-report` after the grant check. */
export async function writeConversionReport(
  req: ConversionReportRequest,
  savePath: string,
  deps: ReportPrintDeps,
): Promise<void> {
  const html = buildReportHtml(req, (deps.now ?? (() => new Date()))());
  const pdf = await printReportPdf(html, deps);
  await writeFileReplacing(savePath, pdf);
}
