// The office document formats the universal tools take: the picker of the office tools offers
// them.

export const OFFICE_SOURCES: ReadonlySet<string> = new Set([
  'doc',
  'docx',
  'odt',
  'rtf',
  'wps',
  'wpt',
  'wpd',
  'xls',
  'xlsx',
  'xlsm',
  'ods',
  'et',
  'ett',
  'ppt',
  'pptx',
  'odp',
  'dps',
  'dpt',
]);
