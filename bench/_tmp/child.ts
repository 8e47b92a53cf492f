/*
 * Starts a test server in this process, prints its address, then answers each chunk on standard
 * input with one MEM line of process memory and V8 heap-space sizes.
 */
import { SIGNED_IN_RULES, startTestServer } from '../../server/src/testing/index';
const s = await startTestServer({ rules: SIGNED_IN_RULES, maxConnectionsPerPeer: 8192 });
console.log('URL ' + s.url);
let snaps = 0;
process.stdin.on('data', async () => {


  const m = process.memoryUsage();
  console.log('MEM ' + JSON.stringify({ rss: m.rss, heap: m.heapUsed, ext: m.external, ab: m.arrayBuffers, total: m.heapTotal, ...Object.fromEntries((await import('node:v8')).getHeapSpaceStatistics().map((x) => [x.space_name, x.space_size])) }));
});
