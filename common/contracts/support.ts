// What the support-ticket channels carry: the system facts, the error-log excerpt, the picked
// screenshots and their upload.

/** The host's system facts of a support ticket, in field order. */
export interface SupportSystemInfo {
  os: string;
  osVersion: string;
  arch: string;
  appVersion: string;
  totalMemory: string;
  freeMemory: string;
}

/** Whose error log a ticket carries: the target kind and its id. */
export interface ErrorLogTarget {
  targetType: string;
  targetId: string | number | null;
}
