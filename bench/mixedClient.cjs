// Gives each load-generator connection of the mixed workload a request list
// of its own (its own member's cart, its own turn through the shelves), so
// that 50 connections act as 50 shoppers. autocannon loads this file in each
// of its worker threads; the lists come from the JSON file the bench names.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads require() this file */
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

let lists;
let made = 0;

module.exports = function setupClient(client) {
  lists = lists || JSON.parse(fs.readFileSync(process.env.BENCH_MIXED_LISTS, 'utf8'));
  const perThread = Number(process.env.BENCH_MIXED_PER_THREAD) || 1;
  // Threads are numbered one after another, so consecutive threads take consecutive blocks of lists.
  client.setRequests(lists[(threadId * perThread + made++) % lists.length]);
};
