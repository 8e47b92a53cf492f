// A device on the push socket, for tests: it keeps every frame it is sent, in order.
import { WebSocket } from 'ws';

export interface PushDevice {
  ws: WebSocket;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames of any shape
  frames: Record<string, any>[];
  send(frame: object): void;
  /** Resolves with the next frame of that type (or of one of those types) not yet taken. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames of any shape
  next(type: string | string[], timeoutMs?: number): Promise<Record<string, any>>;
}

export async function pushDevice(port: number, query = ''): Promise<PushDevice> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/push/v1/socket${query}`);
  const frames: PushDevice['frames'] = [];
  const taken = new Set<number>();
  const waiters: (() => void)[] = [];
  ws.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next(type, timeoutMs = 2000) {
      const types = typeof type === 'string' ? [type] : type;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${types.join(' or ')} frame`)), timeoutMs);
        const look = () => {
          const i = frames.findIndex((f, k) => types.includes(f.type) && !taken.has(k));
          if (i < 0) return void waiters.push(look);
          taken.add(i);
          clearTimeout(timer);
          resolve(frames[i]);
        };
        look();
      });
    },
  };
}

/** Calls a trusted operation as the user whose ID token is given, over the callable protocol. */
export async function callOperation(url: string, projectId: string, idToken: string, name: string, data: unknown): Promise<unknown> {
  const res = await fetch(`${url}/${projectId}/us-central1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
  });
  const body = (await res.json()) as { result?: unknown; error?: unknown };
  if (!res.ok) throw new Error(`${name} answered ${res.status}: ${JSON.stringify(body.error)}`);
  return body.result;
}

/**
 * A user's device as the app makes one: its socket attached (at `token` when given, as a browser
 * that kept it) and the token registered for the user.
 */
export async function userDevice(
  server: { port: number; url: string; settings: { projectId: string } },
  idToken: string,
  token?: string,
): Promise<PushDevice & { token: string }> {
  const d = await pushDevice(server.port);
  d.send({ type: 'attach', idToken, ...(token ? { token } : {}) });
  const attached = await d.next(['attached', 'error']);
  if (attached.type !== 'attached') throw new Error(`attach refused: ${attached.message}`);
  await callOperation(server.url, server.settings.projectId, idToken, 'registerDevice', { token: attached.token });
  return { ...d, token: attached.token };
}
