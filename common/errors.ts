// Error codes: an area tag, a hyphen and four digits.

export const ERROR_AREAS = ['GRD', 'HUB', 'CRT', 'COR', 'VOC', 'CLS', 'PAI', 'API'] as const;
export type ErrorArea = (typeof ERROR_AREAS)[number];
export type ErrorCode = `${ErrorArea}-${string}`;

/** The codes the hub itself emits. */
export const HUB_CODES = {
  /** Session expired. */
  sessionExpired: 'HUB-1001',
  /** Application launch or page load failed. */
  launchFailed: 'HUB-2001',
  /** Application download, update or local service failed. */
  downloadFailed: 'HUB-2002',
  selfUpdateCheckFailed: 'HUB-3001',
  selfUpdateDownloadFailed: 'HUB-3002',
  selfUpdateInstallFailed: 'HUB-3003',
  pageError: 'HUB-9001',
  hostException: 'HUB-9002',
  processGone: 'HUB-9003',
} as const satisfies Record<string, ErrorCode>;

export type HubCode = (typeof HUB_CODES)[keyof typeof HUB_CODES];

const ERROR_CODE_RE = new RegExp(`^(?:${ERROR_AREAS.join('|')})-\\d{4}$`);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && ERROR_CODE_RE.test(value);
}
