// The control paths change what every viewer of this origin gets: only this machine's own tools
// (curl, a test, a page this origin serves) may use them, never another site in the user's browser.
import type { IncomingHttpHeaders } from 'node:http';

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/** Why a control request is refused, or undefined when it may go on. */
export function controlRefusal(
  method: string,
  headers: IncomingHttpHeaders,
  port: number | undefined,
): string | undefined {
  // A host name other than loopback's is another site's name rebound to us.
  const host = (headers.host ?? headers[':authority']) as string | undefined;
  const hosts = loopbackNames.map((name) => `${name}:${port}`);
  if (!host || !hosts.includes(host.toLowerCase())) return 'host is not this machine';
  const origin = headers.origin;
  if (
    origin !== undefined &&
    !hosts.some((h) => origin === `http://${h}` || origin === `https://${h}`)
  ) {
    return 'cross-origin request';
  }
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request';
  // JSON is no "simple" body: a page elsewhere cannot send one without a preflight we refuse.
  if (method === 'POST' && !/^application\/json\b/i.test(headers['content-type'] ?? '')) {
    return 'body must be application/json';
  }
  if (method === 'OPTIONS') return 'no cross-origin use';
  return undefined;
}
