// Preloaded with --require: libuv starts its thread pool while the ES module loader reads the
// entry file and sizes it then, so a setting made in main.ts comes too late. A larger pool keeps
// bursts of sign-ins (scrypt) from taking every thread the log's fsyncs need.
'use strict';
const { availableParallelism } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(32, Math.max(8, availableParallelism())));
}
