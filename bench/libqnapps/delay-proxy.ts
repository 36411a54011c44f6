// A TCP relay on loopback that holds every byte half a round trip in each direction, and a connection's first bytes
// one round trip more, as a TCP handshake over the link would. The library takes plain HTTP from this machine only,
// so the far end's nginx is reached through it; the bandwidth cap is the kernel's, on the link behind it.
import { createConnection, createServer, type Socket } from "node:net";

export interface DelayProxy {
  /** `http://127.0.0.1:PORT`. */
  origin: string;
  close(): Promise<void>;
}

/** Writes what `from` sends to `to`, each piece `delayMs` after it arrived and never before `notBefore`. */
function relayDelayed(from: Socket, to: Socket, delayMs: number, notBefore: number): void {
  const queue: { at: number; bytes: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let held = false;
  const release = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && (queue[0] as { at: number }).at <= now) {
      const { bytes } = queue.shift() as { bytes: Buffer | null };
      if (bytes === null) {
        to.end();
        return;
      }
      // A receiver that falls behind holds the sender back, as a full window would.
      if (!to.write(bytes) && !held) {
        held = true;
        from.pause();
        to.once("drain", () => {
          held = false;
          from.resume();
        });
      }
    }
    if (queue.length > 0) timer = setTimeout(release, (queue[0] as { at: number }).at - now);
  };
  const push = (bytes: Buffer | null) => {
    queue.push({ at: Math.max(performance.now() + delayMs, notBefore), bytes });
    timer ??= setTimeout(release, (queue[0] as { at: number }).at - performance.now());
  };
  from.on("data", (bytes: Buffer) => push(bytes));
  from.on("end", () => push(null));
  to.on("close", () => clearTimeout(timer));
}

/** Starts the relay to `host:port` with the round trip `rttMs`. */
export async function startDelayProxy(host: string, port: number, rttMs: number): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  // Each side's end is relayed on its own, delayed like the data before it.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    track(client);
    client.setNoDelay(true);
    const upstream = createConnection({ host, port, noDelay: true, allowHalfOpen: true });
    track(upstream);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    const opened = performance.now();
    relayDelayed(client, upstream, rttMs / 2, opened + rttMs * 1.5);
    relayDelayed(upstream, client, rttMs / 2, opened);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the delay proxy has no loopback port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
