// Gives each load-generator connection of the memory bench its own shopper:
// its member's pass through the shop (bench/memory.ts writes the lists), with
// every commit a record of its own (a fresh note, so none is a repeat of an
// earlier one) and one product page that walks the whole catalog, so that
// what the server keeps per good meets every good in turn.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads require() this file */
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

let setup;
let made = 0;
let commits = 0;
let walked = 0;

module.exports = function setupClient(client) {
  setup = setup || JSON.parse(fs.readFileSync(process.env.BENCH_MEMORY_LISTS, 'utf8'));
  const perThread = Number(process.env.BENCH_MEMORY_PER_THREAD) || 1;
  const list = setup.lists[(threadId * perThread + made++) % setup.lists.length];
  const codes = setup.goods;
  client.setRequests(
    list.map(({ vary, ...request }) => {
      if (vary === 'remark') {
        return { ...request, setupRequest: (req) => ({ ...req, body: `${request.body}&remark=m${threadId}-${commits++}` }) };
      }
      if (vary === 'good') {
        return { ...request, setupRequest: (req) => ({ ...req, path: `${request.path}${codes[(threadId * 7919 + walked++) % codes.length]}` }) };
      }
      return request;
    }),
  );
};
