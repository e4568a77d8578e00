// Who may drive the test controls: only this machine, and no web page but the app's own.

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

const isLoopbackHostname = (hostname: string) =>
  hostname === 'localhost' || hostname === '[::1]' || isLoopbackIpv4(hostname);

/** `host[:port]` as the URL parser writes it (lower case, default port left out); null when not one. */
function canonicalHost(host: string): string | null {
  if (host === '' || /[\s/?#@\\]/.test(host)) return null;
  try {
    return new URL(`http://${host}`).host;
  } catch {
    return null;
  }
}

/**
 * True when a request's Host header names this machine. A page of another site can reach
 * the service through a name of its own that resolves to 127.0.0.1 (DNS rebinding); its
 * requests then carry that name, and the browser sends no Origin on a plain GET.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const canonical = canonicalHost(host);
  return canonical !== null && isLoopbackHostname(new URL(`http://${canonical}`).hostname);
}

/**
 * True when a request's Origin header is absent (not sent by a browser page, as with curl
 * or a test runner) or is the app's own: the origin of the address the request was sent
 * to, on a loopback host. Another site's page, another port of this machine, a `data:` or
 * sandboxed page ("null") and a file page are all refused.
 */
export function isOwnOrigin(
  origin: string | string[] | undefined,
  host: string | undefined,
): boolean {
  if (origin === undefined) return true;
  if (typeof origin !== 'string' || host === undefined) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // The service speaks plain HTTP, so its own pages are http: ones.
  if (url.protocol !== 'http:' || url.origin !== origin.toLowerCase()) return false;
  return isLoopbackHostname(url.hostname) && url.host === canonicalHost(host);
}

function decodeFully(text: string): string {
  let current = text;
  // A few rounds undo double encoding; the router decodes once, so more is only safer.
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return current;
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

/**
 * The path of a request URL in the one form a guard can compare: percent-decoded, lower
 * case, backslashes as slashes, duplicate slashes and dot segments resolved. Wider than what
 * the router does, so that every spelling the router might match is caught.
 */
export function normalisedPath(url: string): string {
  const raw = url.split(/[?#]/, 1)[0]!;
  const text = decodeFully(raw).toLowerCase().replace(/\\/g, '/');
  const out: string[] = [];
  for (const segment of text.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/** True for a media type of JSON, parameters such as `charset` allowed. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (typeof contentType !== 'string') return false;
  return contentType.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}
