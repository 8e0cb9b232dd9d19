import type { LoadError } from './types.js';

/** Chromium's names of the network errors a load can end with. */
export const NET_ERRORS: Readonly<Record<number, string>> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-7]: 'ERR_TIMED_OUT',
  [-20]: 'ERR_BLOCKED_BY_CLIENT',
  [-21]: 'ERR_NETWORK_CHANGED',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-101]: 'ERR_CONNECTION_RESET',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-109]: 'ERR_ADDRESS_UNREACHABLE',
  [-118]: 'ERR_CONNECTION_TIMED_OUT',
  [-137]: 'ERR_NAME_RESOLUTION_FAILED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-202]: 'ERR_CERT_AUTHORITY_INVALID',
  [-300]: 'ERR_INVALID_URL',
  [-301]: 'ERR_DISALLOWED_URL_SCHEME',
  [-310]: 'ERR_TOO_MANY_REDIRECTS',
  [-324]: 'ERR_EMPTY_RESPONSE',
};

/** The error number of a Chromium error name ("net::ERR_ABORTED" or "ERR_ABORTED"); -2 when unknown. */
export function netErrorNumber(name: string): number {
  const bare = name.replace(/^net::/, '').trim();
  for (const [errno, known] of Object.entries(NET_ERRORS)) {
    if (known === bare) return Number(errno);
  }
  return -2;
}

/** The rejection of a failed load: message "ERR_ABORTED (-3) loading '<url>'". */
export function createLoadError(errno: number, url: string, description?: string): LoadError {
  const code = NET_ERRORS[errno] ?? description ?? 'ERR_FAILED';
  const error = new Error(`${code} (${errno}) loading '${url}'`) as LoadError;
  error.errno = errno;
  error.code = code;
  error.url = url;
  return error;
}
