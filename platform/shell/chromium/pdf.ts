// printToPDF options in the DevTools protocol's terms (inches).

import type { PrintToPDFOptions } from '../types.js';

/** Paper sizes in inches, width × height. */
export const PAPER_SIZES: Readonly<Record<string, [number, number]>> = {
  A3: [11.69, 16.54],
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
  A6: [4.13, 5.83],
  Legal: [8.5, 14],
  Letter: [8.5, 11],
  Tabloid: [11, 17],
  Ledger: [17, 11],
};

/** `Page.printToPDF` parameters for the options; unknown paper names fall back to A4. */
export function pdfParams(options: PrintToPDFOptions): Record<string, unknown> {
  // Both flags come out as strict booleans, so an unset option is sent as false.
  const params: Record<string, unknown> = {
    landscape: options.landscape === true,
    printBackground: options.printBackground === true,
    preferCSSPageSize: false,
  };
  const size = options.pageSize ?? 'A4';
  if (typeof size === 'string') {
    // Names match whatever their case: 'letter' finds Letter and gives 8.5 × 11.
    const known = Object.entries(PAPER_SIZES).find(([name]) => name.toLowerCase() === size.toLowerCase());
    const [width, height] = known?.[1] ?? PAPER_SIZES.A4 ?? [8.27, 11.69];
    params.paperWidth = width;
    params.paperHeight = height;
  } else {
    // A size given as an object passes through unconverted, so its numbers must already be inches.
    params.paperWidth = size.width;
    params.paperHeight = size.height;
  }
  const margins = options.margins;
  if (margins) {
    // Testing for undefined keeps a margin of 0, which a truthiness test would drop. A side left
    // unset gets no key, and Chromium applies its default margin there.
    if (margins.top !== undefined) params.marginTop = margins.top;
    if (margins.bottom !== undefined) params.marginBottom = margins.bottom;
    if (margins.left !== undefined) params.marginLeft = margins.left;
    if (margins.right !== undefined) params.marginRight = margins.right;
  }
  // Clamped to 0.1–2, the range Chromium accepts: 5 becomes 2 and 0 becomes 0.1.
  if (options.scale !== undefined) params.scale = Math.min(2, Math.max(0.1, options.scale));
  if (options.pageRanges) params.pageRanges = options.pageRanges;
  return params;
}
