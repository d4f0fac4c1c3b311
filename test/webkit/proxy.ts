// The MiniBrowser's only way out: the stream host is tunnelled to the local origin's HTTPS
// listener, plain HTTP to loopback goes to its HTTP listener, everything else gets 403.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as net from 'node:net';

export interface ProxyTargets {
  /** `host:443` as the browser asks to CONNECT. */
  streamHost: string;
  httpsPort: number;
  httpPort: number;
}

export interface LoopbackProxy {
  readonly port: number;
  readonly tunnels: number;
  readonly passed: number;
  /** What was refused, as `METHOD target`. */
  readonly refused: readonly string[];
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost']);
const hopByHop = ['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive'];

export async function startProxy(targets: ProxyTargets): Promise<LoopbackProxy> {
  const sockets = new Set<Socket>();
  const refused: string[] = [];
  let tunnels = 0;
  let passed = 0;
  const agent = new http.Agent({ keepAlive: false });
  const refuse = (what: string): void => {
    if (refused.length < 100) refused.push(what);
  };

  const server = http.createServer((req, res) => {
    let target: URL | undefined;
    try {
      target = new URL(req.url ?? '');
    } catch {}
    const allowed =
      target?.protocol === 'http:' &&
      loopbackHosts.has(target.hostname) &&
      Number(target.port) === targets.httpPort &&
      (req.method === 'GET' || req.method === 'HEAD');
    if (!target || !allowed) {
      refuse(`${req.method} ${req.url}`);
      res.writeHead(403, { 'content-type': 'text/plain' }).end('refused by the test proxy\n');
      return;
    }
    passed += 1;
    const headers = { ...req.headers };
    for (const name of hopByHop) delete headers[name];
    const upstream = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: targets.httpPort,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });

  server.on('connect', (req: http.IncomingMessage, client: Socket, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (req.url !== targets.streamHost) {
      refuse(`CONNECT ${req.url}`);
      client.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    tunnels += 1;
    const upstream = net.connect(targets.httpsPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    get tunnels() {
      return tunnels;
    },
    get passed() {
      return passed;
    },
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
