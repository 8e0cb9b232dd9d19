// Version comparison shared by host and pages.

function stripV(text: string): string {
  return text.startsWith('v') || text.startsWith('V') ? text.slice(1) : text;
}

/** A part read as a decimal integer from its start (optional sign, leading digits); 0 without them. */
function leadingInteger(part: string): number {
  const match = /^[+-]?\d+/.exec(part);
  return match ? Number.parseInt(match[0], 10) : 0;
}

/**
 * 1 when `a` is newer than `b`, -1 when older, 0 when equal. One leading "v" is ignored; each
 * dot-separated part counts by its leading integer, so 1.2.3-beta equals 1.2.3.
 */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  const pa = stripV(a === undefined || a === null ? '' : String(a)).split('.');
  const pb = stripV(b === undefined || b === null ? '' : String(b)).split('.');
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i += 1) {
    const x = leadingInteger(pa[i] ?? '');
    const y = leadingInteger(pb[i] ?? '');
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** A part converted as a whole; one that is not wholly a number counts as 0. */
function wholeNumber(part: string | undefined): number {
  if (part === undefined) return 0;
  const n = Number(part);
  return part.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * True when `local` is at least `remote`. An empty text on either side, and a local "0.0.0",
 * give false; a part that is not wholly a number counts as 0 (1.2.3-beta reads as 1.2.0).
 */
export function isVersionGte(local: unknown, remote: unknown): boolean {
  const l = typeof local === 'string' ? local : local === undefined || local === null ? '' : String(local);
  const r =
    typeof remote === 'string' ? remote : remote === undefined || remote === null ? '' : String(remote);
  if (l === '' || r === '' || l === '0.0.0') return false;
  const pl = stripV(l).split('.');
  const pr = stripV(r).split('.');
  const length = Math.max(pl.length, pr.length);
  for (let i = 0; i < length; i += 1) {
    const x = wholeNumber(pl[i]);
    const y = wholeNumber(pr[i]);
    if (x !== y) return x > y;
  }
  return true;
}
