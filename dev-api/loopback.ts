// Who may drive the test controls: only this machine, and no web page from another site.

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopbackIpv4(text: string): boolean {
  const m = IPV4.exec(text);
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  return parts[0] === 127 && parts.every((p) => p <= 255);
}

/**
 * True for a loopback socket address: 127.0.0.0/8, ::1, or an IPv4-mapped 127.x address.
 */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (typeof address !== 'string' || address === '') return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  if (a.startsWith('::ffff:')) return isLoopbackIpv4(a.slice('::ffff:'.length));
  return isLoopbackIpv4(a);
}

/**
 * True when a request's Origin header does not name another site: absent (not sent by a
 * browser page, as with curl or a test runner), or an http(s) origin on a loopback host.
 * Browsers send Origin on cross-site requests, so this keeps pages from other sites from
 * resetting or reading the service through the user's browser.
 */
export function isLoopbackOrigin(origin: string | string[] | undefined): boolean {
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || isLoopbackIpv4(host);
}
