import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";

// A slow network on loopback: every request waits DELAY_MS before it goes on to the
// service at UPSTREAM, so that each round trip costs that much more. The browser speaks
// HTTP/2 to it over TLS (TLS_KEY, TLS_CERT), as to a school's service on the internet:
// one kept-alive connection, on which requests sent together travel together.
const upstream = new URL(process.env.UPSTREAM ?? "");
const delayMs = Number(process.env.DELAY_MS ?? 0);
const agent = new http.Agent({ keepAlive: true });
// Headers of one HTTP/1.1 hop, which HTTP/2 refuses to carry.
const HOP = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection", "upgrade"]);

const server = http2.createSecureServer(
  { key: fs.readFileSync(process.env.TLS_KEY ?? ""), cert: fs.readFileSync(process.env.TLS_CERT ?? "") },
  (req, res) => {
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !name.startsWith(":")));
    setTimeout(() => {
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...headers, host: upstream.host },
          agent,
        },
        (answer) => {
          const back = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !HOP.has(name)));
          res.writeHead(answer.statusCode ?? 502, back);
          answer.pipe(res);
        },
      );
      forward.on("error", () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      req.pipe(forward);
    }, delayMs);
  },
);
server.listen(Number(process.env.PORT), process.env.HOST ?? "127.0.0.1");
