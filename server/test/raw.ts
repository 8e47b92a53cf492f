// A bare protocol client for what the SDK never sends: malformed frames, bad keys, raw actions.
import WebSocket from 'ws';

export interface Raw {
  ws: WebSocket;
  /** Every decoded message received after the handshake. */
  received: unknown[];
  /**
   * Settles only when a reply with the same request number arrives. There is no timeout, and a
   * socket that closes first leaves the promise pending.
   */
  request(a: string, b: unknown): Promise<{ s: string; d?: unknown }>;
  sendText(text: string): void;
  closed: Promise<number>;
  close(): void;
}

/**
 * The time and a random part make each address new, so every call signs up a separate account.
 */
export async function idToken(url: string): Promise<string> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `raw-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`, password: 'secret-pass-1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`no token: ${JSON.stringify(body)}`);
  return body.idToken;
}

export async function raw(url: string, ns = 'demo-orvanel-default-rtdb', token?: string): Promise<Raw> {
  // Replacing `http` also turns `https` into `wss`.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=${ns}`);
  const received: unknown[] = [];
  const waiting = new Map<number, (b: { s: string; d?: unknown }) => void>();
  let r = 0;
  let frames: string[] | null = null;
  let expected = 0;
  const handshake = new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const text = data.toString();
      // Outside a framed message, a text of one to six digits is a frame count: after `3`, the
      // next three texts are joined and parsed as one message.
      if (frames === null && text.length <= 6 && /^\d+$/.test(text)) {
        frames = [];
        expected = Number(text);
        return;
      }
      let whole = text;
      if (frames !== null) {
        frames.push(text);
        if (frames.length < expected) return;
        whole = frames.join('');
        frames = null;
      }
      const msg = JSON.parse(whole);
      // The handshake ends the wait below and is not recorded in `received`.
      if (msg.t === 'c' && msg.d.t === 'h') return resolve();
      received.push(msg);
      // A reply carries the number of its request and goes to that caller. What the server sends
      // unasked has no number and can be found only in `received`.
      if (msg.t === 'd' && typeof msg.d.r === 'number') waiting.get(msg.d.r)?.(msg.d.b);
    });
  });
  // Set before the handshake is awaited, so that a close at any later moment is caught with its
  // code.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await handshake;
  const client: Raw = {
    ws,
    received,
    closed,
    sendText: (text) => ws.send(text),
    request: (a, b) =>
      new Promise((resolve) => {
        const id = ++r;
        waiting.set(id, resolve);
        const text = JSON.stringify({ t: 'd', d: { r: id, a, b } });
        // Long messages go in frames, as the SDK sends them.
        if (text.length <= 16384) ws.send(text);
        else {
          // A text of 40000 characters gives 3 frames: two of 16384 and one of 7232. The count
          // goes first, so the receiver knows when the message is whole.
          const n = Math.ceil(text.length / 16384);
          ws.send(String(n));
          for (let i = 0; i < n; i++) ws.send(text.slice(i * 16384, (i + 1) * 16384));
        }
      }),
    close: () => ws.close(),
  };
  if (token) {
    // The token is sent before the client is handed out, so the caller's first request already
    // speaks for that user. A refused token fails the whole call.
    const res = await client.request('auth', { cred: token });
    if (res.s !== 'ok') throw new Error(`auth failed: ${res.s}`);
  }
  return client;
}
