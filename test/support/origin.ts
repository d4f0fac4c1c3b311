import { pageHeaders } from '../../origin/page-headers';
import { type Origin, startOrigin } from '../../origin/server';
import { streamHost } from './browser';

/**
 * The local origin as the production build meets it: pages over HTTP on
 * loopback (a secure context), the stream over HTTPS for the built-in host.
 */
export function startProductionOrigin(
  staticDir = 'dist',
  { lowLatency = false }: { lowLatency?: boolean } = {},
): Promise<Origin> {
  return startOrigin({
    lowLatency,
    httpPort: 0,
    httpsPort: 0,
    hostNames: [streamHost],
    staticDir,
    staticHeaders: pageHeaders,
  });
}
