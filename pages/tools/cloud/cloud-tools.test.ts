// The cloud tools: costs, addresses and reply texts by tables; the cost check, the job and the
// row download against a recording bridge, a scripted service call and a user record.

import { describe, expect, it } from 'vitest';
import { TOOL_FILE_MAX_BYTES, fileTooLargeText } from '../../../common/tool-files.js';
import { cloudTools } from '../catalogue.js';
import type { ToolsPageContext } from '../extensions.js';
import { createToolsState, fileKey, type SelectedFile } from '../tools-state.js';
import {
  chargedCost,
  coinCost,
  defaultFileName,
  downloadAddress,
  ratioText,
  retentionText,
  taskCost,
} from './cloud-model.js';
import { CLOUD_TEXTS as T } from './cloud.texts.js';
import { createCloudTools, type CloudReplyData } from './index.js';

/**
 * Bytes per mebibyte, so sizes in the tests read as MB; one coin covers two of these.
 */
const MB = 1048576;
/**
 * The path is derived from the name, so two files with different names differ in both name and
 * path.
 */
const file = (name: string, size: number): SelectedFile => ({ name, path: `/docs/${name}`, size });

describe('costs', () => {
  // Both sides of a coin boundary: 2097152 bytes divide to exactly 1, one byte more rounds up to
  // 2. Size 0 would give 0 coins and is lifted to the minimum of 1; 10 MB divide to 5 with nothing
  // to round.
  it.each([
    [0, 1],
    [2097152, 1],
    [2097153, 2],
    [10 * MB, 5],
  ])('a file of %i bytes costs %i', (size, cost) => {
    expect(coinCost(size)).toBe(cost);
  });

  it('sums a task: 1, 3 and 5 MB cost 1 + 2 + 3', () => {
    // Rounding happens per file before the sum: 0.5, 1.5 and 2.5 become 1, 2 and 3. Rounding the 9
    // MB total once would give 5, so this expectation pins the order.
    expect(taskCost([file('a', MB), file('b', 3 * MB), file('c', 5 * MB)])).toBe(6);
  });

  it.each([
    [0, 3 * MB, 2],
    [undefined, 3 * MB, 2],
    [4, 3 * MB, 4],
  ])('a reply cost of %j charges %i', (reply, size, charged) => {
    // A 3 MB file is estimated at ceil(1.5) = 2. Replies of 0 and undefined (NaN once converted)
    // fall back to that estimate, while 4 is taken from the reply although the estimate differs.
    expect(chargedCost(reply, file('a', size))).toBe(charged);
  });
});

describe('reply values', () => {
  it.each([
    ['https://cdn.example/r.pdf', 'https://cdn.example/r.pdf'],
    ['http://127.0.0.1:9/r.pdf', 'http://127.0.0.1:9/r.pdf'],
    ['//cdn.example/r.pdf', 'https://cdn.example/r.pdf'],
    ['', undefined],
    ['/cdn/r.pdf', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
  ])('downloads %j from %j', (url, address) => {
    // Only http, https and protocol-relative addresses come through; a path on the same host or
    // another scheme yields undefined, which later keeps it away from downloadFileToPath.
    expect(downloadAddress(url)).toBe(address);
  });

  it('names results and formats the ratio with halves up', () => {
    expect(defaultFileName('report.pptx', 'converted', 'pdf')).toBe('report_converted.pdf');
    // The only dot is at index 0, so the stem is empty and the whole name is used before the
    // suffix.
    expect(defaultFileName('.pdf', 'compressed', 'pdf')).toBe('.pdf_compressed.pdf');
    // 37.25 × 10 + 0.5 is 373, which floors to 373 and prints as 37.3.
    expect(ratioText(37.25)).toBe('37.3');
    // toFixed keeps the trailing zero, so whole ratios also show one decimal.
    expect(ratioText(12)).toBe('12.0');
  });

  it('reads an expiry in the machine own time zone (UTC+8 here)', () => {
    const zone = process.env.TZ;
    // Pins the zone so that the expected clock time is fixed: 08:05 UTC plus eight hours is 16:05.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(retentionText({ expiresAt: '2026-12-30T08:05:00Z' })).toBe('云端结果保留至 2026-12-30 16:05');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('tells the retention in local time, else by days, else nothing', () => {
    // Built from local parts (month 11 is December) and sent through UTC by toISOString, so the
    // expected text holds in whatever zone the tests run.
    const at = new Date(2026, 11, 30, 16, 5);
    expect(retentionText({ expiresAt: at.toISOString() })).toBe('云端结果保留至 2026-12-30 16:05');
    // "soon" parses to NaN, which moves the choice on to the number of days.
    expect(retentionText({ expiresAt: 'soon', retentionDays: 7 })).toBe('云端结果保留 7 天');
    expect(retentionText({ retentionDays: 0 })).toBe('');
    expect(retentionText(undefined)).toBe('');
  });
});

// --- the job -------------------------------------------------------------------------------

interface Setup {
  /**
   * Replaces default bridge members by name: a function is called with the arguments, anything
   * else is the resolved answer.
   */
  bridge?: Record<string, unknown>;
  /**
   * One entry is used per service call, in order: an Error is thrown, undefined stands for a reply
   * without data.
   */
  replies?: (CloudReplyData | Error | undefined)[];
  score?: number;
  tool?: string;
  files?: SelectedFile[];
}

/**
 * Builds the cloud tools on a real page state with a fake context, and returns the records the
 * tests check: toasts, bridge calls, service calls and profile refreshes. Without options it holds
 * one 3 MB file, a balance of 100 and a reply that can be downloaded.
 */
function setup(o: Setup = {}) {
  const state = createToolsState();
  state.openTool = cloudTools.find((t) => t.id === (o.tool ?? 'cloud-doc-convert'))!;
  state.files = o.files ?? [file('课件.pptx', 3 * MB)];
  const toasts: [string, string][] = [];
  const calls: [string, unknown[]][] = [];
  const api: Record<string, unknown> = {};
  const members = {
    readFileBase64: { success: true, data: 'AAAA' },
    showSaveDialog: { canceled: false, filePath: '/out/result.pdf' },
    showDialog: { response: 0 },
    // Reports 50 % before it succeeds, so the progress callback of the save runs in each
    // successful download.
    downloadFileToPath: (_u: string, _p: string, progress?: (n: number) => void) => {
      progress?.(50);
      return { success: true };
    },
    generateConversionReport: { success: true },
    isDeveloperMode: false,
    ...o.bridge,
  };
  // Wraps each member in an asynchronous function that records its name and arguments first, so
  // even a call that ends in a failure answer can be counted.
  for (const [name, impl] of Object.entries(members))
    api[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      return Promise.resolve(
        typeof impl === 'function' ? (impl as (...a: unknown[]) => unknown)(...args) : impl,
      );
    };
  // Copied because the service call below shifts entries off the list; the caller's array stays
  // intact.
  const replies = [...(o.replies ?? [{ downloadUrl: 'http://cdn/r.pdf', pointsCost: 2, retentionDays: 7 }])];
  const posted: [string, Record<string, unknown>, number][] = [];
  let refreshed = 0;
  // Kept as one mutable object: the user getter spreads it on each call, so a test can change the
  // balance or e-mail after setup.
  const user = { score: o.score ?? 100, email: 'teacher@tamo.example' as string | undefined };
  const ctx = {
    state,
    bridge: () => api,
    toast: (m: string, t: string) => toasts.push([m, t]),
  } as unknown as ToolsPageContext;
  const cloud = createCloudTools(ctx, {
    user: () => ({
      ...user,
      refreshProfileAndNotify: async () => {
        refreshed++;
      },
    }),
    post: async (path, body, timeout) => {
      posted.push([path, body, timeout]);
      // Once the list is used up, shift gives undefined, which the job treats as a reply without
      // data.
      const r = replies.shift();
      if (r instanceof Error) throw r;
      return r;
    },
  });
  return {
    state,
    toasts,
    cloud,
    posted,
    user,
    refreshed: () => refreshed,
    // The argument lists of one member's calls in order; index 0 is the first call, not the first
    // argument.
    called: (n: string) => calls.filter((c) => c[0] === n).map((c) => c[1]),
  };
}

describe('confirmStart', () => {
  it('warns about a short balance without asking', async () => {
    const t = setup({ score: 5, files: [file('a', MB), file('b', 3 * MB), file('c', 5 * MB)] });
    expect(await t.cloud.confirmStart(t.state.openTool!)).toBe(false);
    expect(t.toasts).toEqual([[T.short(6, 5), 'warning']]);
    // The balance check comes before the dialog, so a user who is short by one coin is never
    // asked.
    expect(t.called('showDialog')).toEqual([]);
  });

  it('asks with the cost, and with the notice for the editable conversion', async () => {
    // The balance equals the cost of 6: an exact balance is enough.
    const t = setup({
      score: 6,
      tool: 'cloud-pdf-to-editable',
      files: [file('a', MB), file('b', 3 * MB), file('c', 5 * MB)],
    });
    expect(await t.cloud.confirmStart(t.state.openTool!)).toBe(true);
    expect(t.called('showDialog')[0]).toEqual([
      {
        type: 'question',
        buttons: ['确认执行', '取消'],
        defaultId: 0,
        cancelId: 1,
        title: T.confirmTitle,
        message: T.confirmMessage('PDF ➔ 可编辑文档', 6),
        detail: T.pdfToEditableNotice,
      },
    ]);
    // 1 is the index of the cancel button; only answer 0 starts the job.
    const no = setup({ bridge: { showDialog: { response: 1 } } });
    expect(await no.cloud.confirmStart(no.state.openTool!)).toBe(false);
  });

  it('refuses a file above the size limit with its real size before anything is read', async () => {
    const t = setup({ files: [file('大文件.pdf', TOOL_FILE_MAX_BYTES + 5)] });
    expect(await t.cloud.confirmStart(t.state.openTool!)).toBe(false);
    expect(t.toasts).toEqual([[fileTooLargeText(TOOL_FILE_MAX_BYTES + 5, '大文件.pdf'), 'warning']]);
    // The job checks the size itself and does not rely on confirmStart having run; here the
    // refusal is a rejection rather than a toast.
    await expect(t.cloud.runCloudTool()).rejects.toThrow(
      fileTooLargeText(TOOL_FILE_MAX_BYTES + 5, '大文件.pdf'),
    );
    expect(t.called('readFileBase64')).toEqual([]);
  });
});

describe('runCloudTool', () => {
  it('uploads, keeps the result, saves it with progress and refreshes the profile', async () => {
    const t = setup();
    await t.cloud.runCloudTool();
    expect(t.posted).toEqual([
      [
        '/api/hub/tools/convert-document',
        { fileData: 'AAAA', fileName: '课件.pptx', targetFormat: 'pdf' },
        120_000,
      ],
    ]);
    // The suggested name comes from the source name and the tool's suffix, while the save below
    // goes to the path the dialog returned.
    expect(t.called('showSaveDialog')[0]).toEqual([
      {
        title: T.saveTitle,
        defaultPath: '课件_converted.pdf',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
    ]);
    // The third argument is the progress callback, which cannot be compared by value, so only
    // address and target are checked.
    expect(t.called('downloadFileToPath')[0]!.slice(0, 2)).toEqual(['http://cdn/r.pdf', '/out/result.pdf']);
    const key = fileKey(t.state.files[0]!);
    expect(t.state.cloudResults[key]).toMatchObject({
      savedPath: '/out/result.pdf',
      pointsCost: 2,
      retentionDays: 7,
    });
    expect(t.refreshed()).toBe(1);
    expect(t.toasts).toEqual([[T.doneToast(1, 2), 'success']]);
    expect(t.state.summary).toBeNull();
  });

  it('shows the compression toast for one file with a ratio; a protocol-relative address gets https', async () => {
    const t = setup({
      tool: 'cloud-pdf-compress',
      replies: [{ downloadUrl: '//cdn.example/r.pdf', pointsCost: 0, compressionRatio: 37.25 }],
    });
    await t.cloud.runCloudTool();
    expect(t.posted[0]![1]).toMatchObject({ compressionLevel: 'strong' });
    expect(t.posted[0]![2]).toBe(600_000);
    expect(t.called('downloadFileToPath')[0]![0]).toBe('https://cdn.example/r.pdf');
    expect(t.toasts).toEqual([[T.compressedToast('37.3', 2), 'success']]);
  });

  it('keeps a result in its row when the save is cancelled and goes on with the next file', async () => {
    const t = setup({
      files: [file('a.docx', 10), file('b.docx', 10)],
      bridge: { showSaveDialog: { canceled: true } },
      replies: [{ downloadUrl: 'http://cdn/1' }, { downloadUrl: 'http://cdn/2' }],
    });
    await t.cloud.runCloudTool();
    // Neither reply names a cost and 10 bytes cost the minimum, so two files add up to 2 coins. A
    // cancelled save still counts as finished.
    expect(t.toasts).toEqual([
      [T.keptInRow('a.docx'), 'success'],
      [T.keptInRow('b.docx'), 'success'],
      [T.doneToast(2, 2), 'success'],
    ]);
    expect(Object.keys(t.state.cloudResults)).toHaveLength(2);
    // The profile is refreshed once per file, saved or not, as the charge does not depend on the
    // save.
    expect(t.refreshed()).toBe(2);
  });

  it.each([
    ['an empty address', '', true, 'teacher@tamo.example', 'teacher@tamo.example'],
    ['a relative address', '/cdn/r.pdf', false, 'teacher@tamo.example', 'teacher@tamo.example'],
    ['an empty address', '', false, '', T.unknownUser],
    ['an empty address', '', true, undefined, T.unknownUser],
  ])(
    'writes the local report for %s %j (developer mode %s, e-mail %j)',
    async (_what, downloadUrl, developer, email, userEmail) => {
      const t = setup({
        tool: 'cloud-pdf-to-editable',
        bridge: { isDeveloperMode: developer },
        replies: [{ downloadUrl }],
      });
      // Set after setup, which works because the user is read anew when the report is written.
      t.user.email = email;
      await t.cloud.runCloudTool();
      expect(t.called('generateConversionReport')).toEqual([
        [
          {
            savePath: '/out/result.pdf',
            sourceName: '课件.pptx',
            sourcePath: '/docs/课件.pptx',
            targetFormat: 'DOCX',
            pointsCost: 2,
            userEmail,
          },
        ],
      ]);
      // The report takes the place of the download, yet the row gets its savedPath in the same
      // way.
      expect(t.called('downloadFileToPath')).toEqual([]);
      expect(t.state.cloudResults[fileKey(t.state.files[0]!)]?.savedPath).toBe('/out/result.pdf');
      expect(t.refreshed()).toBe(1);
    },
  );

  it('keeps the result in its row when the report cannot be written', async () => {
    const t = setup({
      tool: 'cloud-pdf-to-editable',
      bridge: { generateConversionReport: { success: false } },
      replies: [{ downloadUrl: '' }],
    });
    await expect(t.cloud.runCloudTool()).rejects.toThrow(T.reportFailed);
    // The result enters the state before the save starts, so a failed save leaves it available in
    // the row; the refresh comes after the save and is skipped.
    expect(Object.keys(t.state.cloudResults)).toHaveLength(1);
    expect(t.refreshed()).toBe(0);
  });

  it.each([
    [
      'a failed read',
      { bridge: { readFileBase64: { success: false, error: '文件不存在: /docs/x' } } },
      '文件不存在: /docs/x',
    ],
    ['a read without data', { bridge: { readFileBase64: { success: true, data: null } } }, T.readFailed],
    ['a reply without data', { replies: [undefined] }, T.processFailed],
    ['a service error', { replies: [new Error('Tamo币余额不足')] }, 'Tamo币余额不足'],
    ['a failed save', { bridge: { downloadFileToPath: { success: false } } }, T.saveFailed],
  ] as const)('ends at %s with its text', async (_what, o, message) => {
    // The table is readonly through "as const", hence the cast. Each case breaks a different step,
    // and the error has to reach the caller with that step's text.
    const t = setup(o as Setup);
    await expect(t.cloud.runCloudTool()).rejects.toThrow(message);
    expect(t.refreshed()).toBe(0);
  });

  it('ends the job at the failing file; earlier files keep their results and charges', async () => {
    const t = setup({
      files: [file('a.docx', 10), file('b.docx', 10), file('c.docx', 10)],
      replies: [{ downloadUrl: 'http://cdn/1', pointsCost: 1 }, new Error('云端转换服务繁忙，请稍后再试')],
    });
    await expect(t.cloud.runCloudTool()).rejects.toThrow('云端转换服务繁忙');
    // The second call throws, so the third file is never uploaded.
    expect(t.posted).toHaveLength(2);
    expect(Object.keys(t.state.cloudResults)).toEqual([fileKey(t.state.files[0]!)]);
    expect(t.refreshed()).toBe(1);
  });
});

describe('downloadCloudResult', () => {
  it('saves a kept result from its row once at a time and tells the outcome', async () => {
    // A cancelled save is the way to get a result that is kept but has no savedPath.
    const t = setup({ bridge: { showSaveDialog: { canceled: true } } });
    await t.cloud.runCloudTool();
    const key = fileKey(t.state.files[0]!);
    const again = setup({ bridge: { downloadFileToPath: { success: false, error: '网络错误' } } });
    // The kept result is moved into a fresh page state under the same key, so this instance can
    // save it without running a job.
    again.state.cloudResults = { [key]: t.state.cloudResults[key]! };
    await again.cloud.downloadCloudResult(key);
    expect(again.toasts).toEqual([['网络错误', 'error']]);
    // The marker is cleared after a failure too; otherwise no row could be saved any more.
    expect(again.cloud.rows.downloading).toBeNull();
    const ok = setup();
    ok.state.cloudResults = { [key]: t.state.cloudResults[key]! };
    await ok.cloud.downloadCloudResult(key);
    expect(ok.toasts).toEqual([[T.downloaded, 'success']]);
    expect(ok.state.cloudResults[key]!.savedPath).toBe('/out/result.pdf');
    // An unknown key returns before the dialog, so the count stays at the one call made above.
    await ok.cloud.downloadCloudResult('nothing');
    expect(ok.called('showSaveDialog')).toHaveLength(1);
  });
});
