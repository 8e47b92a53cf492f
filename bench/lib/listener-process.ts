// A child process holding a share of a delivery benchmark's listeners, so that the figure measures
// the server rather than one client process parsing every frame. It reports, per trial, when each
// of its sockets saw the write, on the monotonic clock every process of the machine shares.
// Started by bench/lib/listeners.ts with fork(); not a benchmark of its own.
import WebSocket from 'ws';

interface Start {
  url: string;
  token: string;
  count: number;
  path: string;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const MARK = Buffer.from('"trial":');

function open(s: Start, onFrame: (data: Buffer) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/.ws?v=5&ns=demo-orvanel-default-rtdb`);
    let step = 0;
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      if (step === 3) return onFrame(data);
      // Handshake, then the answers to auth (r 1) and listen (r 2): nothing else is sent before.
      const text = data.toString();
      if (step === 0) {
        step = 1;
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: s.token } } }));
      } else if (step === 1 && text.includes('"r":1')) {
        step = 2;
        ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: s.path, h: '' } } }));
      } else if (step === 2 && text.includes('"r":2')) {
        step = 3;
        resolve(ws);
      }
    });
  });
}

/** The trial number a frame carries, found without decoding it; -1 when it carries none. */
function trialOf(data: Buffer): number {
  const at = data.indexOf(MARK);
  if (at < 0) return -1;
  let n = 0;
  let i = at + MARK.length;
  for (; i < data.length && data[i] >= 48 && data[i] <= 57; i++) n = n * 10 + data[i] - 48;
  return i === at + MARK.length ? -1 : n;
}

process.once('message', (s: Start) => void listen(s));

async function listen(s: Start): Promise<void> {
  const seen = new Map<number, number[]>();
  const sockets: WebSocket[] = [];
  const onFrame = (data: Buffer) => {
    const t = now();
    const trial = trialOf(data);
    if (trial < 0) return;
    let times = seen.get(trial);
    if (!times) seen.set(trial, (times = []));
    times.push(t);
    if (times.length === s.count) {
      seen.delete(trial);
      process.send!({ trial, times });
    }
  };
  for (let i = 0; i < s.count; i += 50) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, s.count - i) }, () => open(s, onFrame)))));
  }
  process.send!({ ready: true });
  process.once('message', () => {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
}
