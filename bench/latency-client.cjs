"use strict";
// Loaded by each autocannon load thread for its connections: adds every 2xx response's
// time to a histogram of 0.1 ms steps shared with the benchmark, which autocannon's own
// (whole milliseconds) cannot give.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's load threads require() this module
const { workerData } = require("node:worker_threads");

module.exports = (client) => {
  const counts = new Int32Array(workerData.opts.latencyCounts);
  client.on("response", (status, _bytes, ms) => {
    if (status < 200 || status > 299) return;
    Atomics.add(counts, Math.min(counts.length - 1, Math.floor(ms * 10)), 1);
  });
};
