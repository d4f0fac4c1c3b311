// One phone's radio link: a loopback TCP relay in front of the origin whose throughput can change
// while transfers are under way. DevTools' own throughput emulation cannot play a trace in this
// Chromium: every change of its conditions lets the requests in flight finish unthrottled.
import net from 'node:net';

/** The relay reads no more from a socket while this much of it waits for the link. */
const highWater = 64 * 1024;
const lowWater = 16 * 1024;
const tickMs = 5;
/** What an idle link may send at once: a real one keeps no unused capacity. */
const burstS = 0.02;
const packet = 1500;

interface Chunk {
  from: net.Socket;
  to: net.Socket;
  /** null: the sender ended, end the receiver once what came before is through. */
  data: Buffer | null;
}

/** One direction: a FIFO all connections share, drained at the current rate. */
class Link {
  #bytesPerS = 0;
  #budget = 0;
  #last = performance.now();
  readonly #queue: Chunk[] = [];
  readonly #waiting = new Map<net.Socket, number>();
  /** Bytes sent since the last `resetCount`. */
  sent = 0;

  setMbit(mbit: number): void {
    this.drain();
    this.#bytesPerS = (mbit * 1_000_000) / 8;
  }

  push(chunk: Chunk): void {
    this.#queue.push(chunk);
    const waiting = (this.#waiting.get(chunk.from) ?? 0) + (chunk.data?.length ?? 0);
    this.#waiting.set(chunk.from, waiting);
    if (waiting > highWater) chunk.from.pause();
  }

  /** Sends what the time since the last call allows; each chunk is at most split, never reordered. */
  drain(now = performance.now()): void {
    const cap = Math.max(packet, this.#bytesPerS * burstS);
    this.#budget = Math.min(cap, this.#budget + (this.#bytesPerS * (now - this.#last)) / 1000);
    this.#last = now;
    while (this.#queue.length > 0) {
      const head = this.#queue[0];
      if (head.data === null) {
        this.#queue.shift();
        head.to.end();
        continue;
      }
      const n = Math.min(head.data.length, Math.floor(this.#budget));
      if (n <= 0) break;
      if (!head.to.destroyed) head.to.write(head.data.subarray(0, n));
      this.#budget -= n;
      this.sent += n;
      const waiting = (this.#waiting.get(head.from) ?? 0) - n;
      this.#waiting.set(head.from, waiting);
      if (waiting < lowWater && head.from.isPaused()) head.from.resume();
      if (n < head.data.length) head.data = head.data.subarray(n);
      else this.#queue.shift();
    }
  }

  /** A socket gone: what waits for it cannot arrive (what it sent still goes on to its peer). */
  forget(socket: net.Socket): void {
    for (let i = this.#queue.length - 1; i >= 0; i--) {
      if (this.#queue[i].to === socket) this.#queue.splice(i, 1);
    }
  }
}

export interface Shaper {
  /** Where the browser finds the stream host (TLS passes through untouched). */
  streamPort: number;
  /** The page origin through the same link. */
  pageOrigin: string;
  setMbit(down: number, up: number): void;
  /** Bytes that went down the link since the last call, and the count starts again. */
  takeDownBytes(): number;
  close(): Promise<void>;
}

function relay(
  targetPort: number,
  down: Link,
  up: Link,
  sockets: Set<net.Socket>,
): Promise<net.Server> {
  const server = net.createServer((client) => {
    const origin = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, origin]) sockets.add(s);
    const pipe = (from: net.Socket, to: net.Socket, link: Link) => {
      from.on('data', (data) => link.push({ from, to, data: data as Buffer }));
      // A clean end reaches the peer after the data before it; a reset at once.
      from.on('end', () => link.push({ from, to, data: null }));
      from.on('error', () => to.destroy());
      from.on('close', () => {
        down.forget(from);
        up.forget(from);
        sockets.delete(from);
      });
    };
    pipe(client, origin, up);
    pipe(origin, client, down);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** A link in front of the origin's HTTPS (stream) and HTTP (pages) ports, on loopback only. */
export async function startShaper(
  originHttpsPort: number,
  originHttpPort: number,
): Promise<Shaper> {
  const down = new Link();
  const up = new Link();
  const sockets = new Set<net.Socket>();
  const servers = [
    await relay(originHttpsPort, down, up, sockets),
    await relay(originHttpPort, down, up, sockets),
  ];
  const timer = setInterval(() => {
    const now = performance.now();
    down.drain(now);
    up.drain(now);
  }, tickMs);
  const port = (s: net.Server) => (s.address() as net.AddressInfo).port;
  return {
    streamPort: port(servers[0]),
    pageOrigin: `http://127.0.0.1:${port(servers[1])}`,
    setMbit(downMbit, upMbit) {
      down.setMbit(downMbit);
      up.setMbit(upMbit);
    },
    takeDownBytes() {
      const sent = down.sent;
      down.sent = 0;
      return sent;
    },
    async close() {
      clearInterval(timer);
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
