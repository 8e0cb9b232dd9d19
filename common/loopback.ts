// Whether a URL's host name names this machine: "localhost", 127.0.0.0/8 or ::1 (with or
// without the brackets that `URL.hostname` keeps around IPv6 addresses). Pure.

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}
