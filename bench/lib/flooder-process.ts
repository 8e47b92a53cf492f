// A child process that floods one database socket with writes, keeping `window` unanswered,
// so that a fairness benchmark measures the server rather than the flooding client's own work.
// Started by bench/fairness.ts with fork(); not a benchmark of its own.
import WebSocket from 'ws';

interface Start {
  url: string;
  token: string;
  value: unknown;
  window: number;
}

process.once('message', (s: Start) => {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/.ws?v=5&ns=demo-orvanel-default-rtdb`);
  let r = 0;
  let open = 0;
  let answered = 0;
  let stopped = false;
  // Long messages go in frames, as the SDK sends them.
  const sendText = (text: string) => {
    if (text.length <= 16384) return ws.send(text);
    const n = Math.ceil(text.length / 16384);
    ws.send(String(n));
    for (let i = 0; i < n; i++) ws.send(text.slice(i * 16384, (i + 1) * 16384));
  };
  const send = (a: string, b: unknown) => sendText(JSON.stringify({ t: 'd', d: { r: ++r, a, b } }));
  // The same message each time but for its request number: made once, the client costs little.
  const body = JSON.stringify(s.value);
  const pump = () => {
    while (!stopped && open < s.window) {
      open++;
      const id = ++r;
      sendText(`{"t":"d","d":{"r":${id},"a":"p","b":{"p":"flood/${id % 1000}","d":${body}}}}`);
    }
  };
  let authed = false;
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (!text.includes('"r":')) {
      if (r === 0) send('auth', { cred: s.token });
      return;
    }
    if (!authed) {
      authed = true;
      process.send!({ ready: true });
      return pump();
    }
    open--;
    answered++;
    if (stopped && open === 0) process.send!({ answered });
    else pump();
  });
  process.once('message', () => {
    stopped = true;
    if (open === 0) process.send!({ answered });
  });
});
