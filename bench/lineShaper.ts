// A slow phone line between the browser and the server: a TCP proxy whose
// two directions are each one shared link of a fixed rate with a fixed
// one-way delay, like a mobile connection every request of the page and of
// its service worker shares. It counts the bytes it carries to the browser.
import net from "node:net";

export interface LineOptions {
  /** Server side: where the line leads. */
  targetPort: number;
  targetHost?: string;
  /** Rates in kilobits per second, round trip in milliseconds. */
  downKbps: number;
  upKbps: number;
  rttMs: number;
}

export interface LineShaper {
  port: number;
  /** Bytes carried to the browser since the last `resetCount`, by the time they arrived. */
  bytesDown(): number;
  /** Bytes carried to the browser that arrived within `ms` of the last `resetCount`. */
  bytesDownWithin(ms: number): number;
  resetCount(): void;
  close(): Promise<void>;
}

/** Slices a link sends one after another, so a large write does not arrive in one lump at its end. */
const SLICE = 4 * 1024;

interface Sending {
  bytes: number;
  deliver: () => void;
  /** False once the connection is gone: what it still had to send never takes the line. */
  alive: () => boolean;
}

/**
 * One direction of the line: what is sent waits its turn, takes its size
 * over the rate to go through, and arrives the one-way delay later, in the
 * order it was sent, on every connection.
 */
class Link {
  private readonly waiting: Sending[] = [];
  private sending = false;
  private clock = 0;
  private readonly arriving: { at: number; deliver: () => void }[] = [];
  private arrivalTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  send(chunk: Buffer, deliver: (slice: Buffer) => void, alive: () => boolean): void {
    for (let offset = 0; offset < chunk.length; offset += SLICE) {
      const slice = chunk.subarray(offset, offset + SLICE);
      this.waiting.push({ bytes: slice.length, deliver: () => deliver(slice), alive });
    }
    this.transmit();
  }

  /** Something that takes no room on the line (a connection's opening or end) but waits its turn and the delay. */
  after(event: () => void, alive: () => boolean = () => true): void {
    this.waiting.push({ bytes: 0, deliver: event, alive });
    this.transmit();
  }

  private transmit(): void {
    if (this.sending) return;
    let next = this.waiting.shift();
    while (next && !next.alive()) next = this.waiting.shift();
    if (!next) return;
    const item = next;
    this.sending = true;
    const now = performance.now();
    this.clock = Math.max(now, this.clock) + item.bytes / this.bytesPerMs;
    setTimeout(
      () => {
        this.sending = false;
        this.arrive(this.clock + this.delayMs, item.deliver);
        this.transmit();
      },
      Math.max(0, this.clock - now),
    );
  }

  private arrive(at: number, deliver: () => void): void {
    this.arriving.push({ at, deliver });
    if (this.arrivalTimer !== null) return;
    const drain = () => {
      this.arrivalTimer = null;
      const now = performance.now();
      while (this.arriving[0] && (this.arriving[0].at as number) <= now + 0.5)
        this.arriving.shift()?.deliver();
      const first = this.arriving[0];
      if (first) this.arrivalTimer = setTimeout(drain, Math.max(0, first.at - performance.now()));
    };
    this.arrivalTimer = setTimeout(drain, Math.max(0, at - performance.now()));
  }
}

export async function startLineShaper(options: LineOptions): Promise<LineShaper> {
  const down = new Link((options.downKbps * 1000) / 8 / 1000, options.rttMs / 2);
  const up = new Link((options.upKbps * 1000) / 8 / 1000, options.rttMs / 2);
  let countedFrom = performance.now();
  let arrivals: { at: number; bytes: number }[] = [];
  const sockets = new Set<net.Socket>();

  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    const open = () => !client.destroyed;
    let upstream: net.Socket | null = null;
    // The connection's handshake crosses the line once each way before any request does.
    up.after(
      () =>
        down.after(() => {
          const server = net.connect(options.targetPort, options.targetHost ?? "127.0.0.1");
          upstream = server;
          sockets.add(server);
          const serverOpen = () => !server.destroyed;
          server.on("data", (chunk: Buffer) =>
            down.send(
              chunk,
              (slice) => {
                if (client.destroyed) return;
                arrivals.push({ at: performance.now(), bytes: slice.length });
                client.write(slice);
              },
              open,
            ),
          );
          client.on("data", (chunk: Buffer) =>
            up.send(chunk, (slice) => serverOpen() && server.write(slice), serverOpen),
          );
          server.on("end", () => down.after(() => client.end(), open));
          client.on("end", () => up.after(() => server.end(), serverOpen));
          server.on("error", () => client.destroy());
          server.on("close", () => sockets.delete(server));
          client.resume();
        }, open),
      open,
    );
    client.on("error", () => client.destroy());
    // A closed connection (a page gone) takes nothing more from the line, and the server stops sending.
    client.on("close", () => {
      sockets.delete(client);
      upstream?.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("line shaper has no port");
  return {
    port: address.port,
    bytesDown: () => arrivals.reduce((sum, a) => sum + a.bytes, 0),
    bytesDownWithin: (ms) =>
      arrivals.filter((a) => a.at - countedFrom <= ms).reduce((sum, a) => sum + a.bytes, 0),
    resetCount: () => {
      countedFrom = performance.now();
      arrivals = [];
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
