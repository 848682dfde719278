import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRoundRobinProxy, type RoundRobinProxy } from "./proxy";

// Two stand-ins for service processes, each answering with its name and the client it was told of.
const upstreams: http.Server[] = [];
let proxy: RoundRobinProxy;

beforeAll(async () => {
  const bases: string[] = [];
  for (const name of ["a", "b"]) {
    const server = http.createServer((req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ name, forwardedFor: req.headers["x-forwarded-for"], path: req.url }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    upstreams.push(server);
    bases.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  proxy = await startRoundRobinProxy(0, bases);
});
afterAll(async () => {
  await proxy?.close();
  for (const server of upstreams) await new Promise((resolve) => server.close(resolve));
});

describe("the journeys' proxy", () => {
  it("sends each request to the next process, names the caller's own address and passes the path on", async () => {
    const answers = [];
    // One kept-alive connection, as a browser's: the turn goes by request, not by connection.
    for (let n = 0; n < 4; n++) {
      const res = await fetch(`${proxy.url}/api/Home/Login?n=${n}`, { headers: { "x-forwarded-for": "203.0.113.9" } });
      answers.push(await res.json());
    }
    expect(answers).toEqual(
      ["a", "b", "a", "b"].map((name, n) => ({ name, forwardedFor: "127.0.0.1", path: `/api/Home/Login?n=${n}` })),
    );
  });
});
