// A load balancer on loopback in front of several service processes: each request goes to
// the next process in turn, whatever connection it came on, so that no journey sees only
// the process that answered it before.
import http from "node:http";
import type { AddressInfo } from "node:net";

// Headers of one hop, which a proxy does not pass on.
const HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function passedOn<T extends http.IncomingHttpHeaders>(headers: T): T {
  // A `Connection` header may name further headers of its own hop.
  const named = String(headers.connection ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase());
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP.has(name) && !named.includes(name))) as T;
}

export interface RoundRobinProxy {
  url: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1:`port` and hands each request to the next of `targets` (http base addresses). */
export async function startRoundRobinProxy(port: number, targets: string[]): Promise<RoundRobinProxy> {
  if (targets.length === 0) throw new Error("a proxy needs at least one service");
  const upstreams = targets.map((target) => new URL(target));
  const agent = new http.Agent({ keepAlive: true });
  let turn = 0;
  const server = http.createServer((req, res) => {
    const upstream = upstreams[turn++ % upstreams.length]!;
    const headers = passedOn(req.headers);
    // This is the first hop: the address it was called from is the client, and whatever
    // the caller put in the header is not passed on, so that no client can name another.
    headers["x-forwarded-for"] = req.socket.remoteAddress ?? "";
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, passedOn(answer.headers));
        answer.pipe(res);
      },
    );
    forward.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const { port: listening } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${listening}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
