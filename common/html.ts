// HTML escaping for every value the host places into a page it builds itself.

/** "&", "<", ">" and the double quote as entities, in that order; none gives an empty text. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
