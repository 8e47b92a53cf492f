// What clients make the server hold (messages begun and not finished, onDisconnect writes) comes
// out of one budget with a share per user: the socket that would pass either is refused or closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { idToken, raw, type Raw } from './raw';

const MB = 1024 * 1024;
const FRAME = 16384;
// Characters cost two bytes each: a share of 4 MB holds two million characters of unfinished input.
const PER_USER = 4 * MB;
const TOTAL = 10 * MB;

let server: TestServer;
const sockets: Raw[] = [];
let nextR = 1000;

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_RULES, settings: { memoryPerUserBytes: PER_USER, memoryBudgetBytes: TOTAL } });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.close();
});

async function socket(token: string): Promise<Raw> {
  const s = await raw(server.url, undefined, token);
  sockets.push(s);
  return s;
}

/** A write of `chars` characters, begun: all its frames but the last are sent. Resolves with its answer once finished. */
function begin(s: Raw, chars: number): { finish(): Promise<string> } {
  const r = ++nextR;
  const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `budget/w${r}`, d: 'x'.repeat(chars) } } });
  const frames = Array.from({ length: Math.ceil(text.length / FRAME) }, (_, i) => text.slice(i * FRAME, (i + 1) * FRAME));
  s.ws.send(String(frames.length));
  for (const f of frames.slice(0, -1)) s.ws.send(f);
  return {
    finish: () =>
      new Promise((resolve) => {
        const check = (data: Buffer) => {
          const m = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"([a-z_]+)"/.exec(data.toString());
          if (m && Number(m[1]) === r) {
            s.ws.off('message', check);
            resolve(m[2]);
          }
        };
        s.ws.on('message', check);
        s.ws.send(frames.at(-1)!);
      }),
  };
}

/** Whether the server has closed the socket (and with what code) once it has read all sent so far: a ping's pong comes after. */
async function state(s: Raw): Promise<number | 'open'> {
  const pong = new Promise<'open'>((resolve) => s.ws.once('pong', () => resolve('open')));
  if (s.ws.readyState === s.ws.OPEN) s.ws.ping();
  return Promise.race([s.closed, pong]);
}

describe('the memory budget', () => {
  it.each([
    // [case, users, sockets per user, characters each socket begins, which sockets are closed]
    ['one user, many sockets: the one that passes the share goes', 1, 4, 0.8 * MB, [2, 3]],
    ['many users: the one that passes the whole budget goes', 6, 1, 0.9 * MB, [5]],
  ] as const)('%s', async (_name, users, perUser, chars, closed) => {
    const tokens = await Promise.all(Array.from({ length: users }, () => idToken(server.url)));
    const all: Raw[] = [];
    const begun: { finish(): Promise<string> }[] = [];
    for (const t of tokens) {
      for (let k = 0; k < perUser; k++) {
        const s = await socket(t);
        all.push(s);
        begun.push(begin(s, chars));
        // The next socket is the newer offender only once this one's frames are all in.
        await state(s);
      }
    }
    const states = await Promise.all(all.map(state));
    expect(states.map((st, i) => (st === 'open' ? 'open' : `${i}:${st}`))).toEqual(states.map((_, i) => ((closed as readonly number[]).includes(i) ? `${i}:1008` : 'open')));
    // Those kept finish their writes; the budget they held is free again afterwards.
    const kept = begun.filter((_, i) => !(closed as readonly number[]).includes(i));
    expect(await Promise.all(kept.map((b) => b.finish()))).toEqual(kept.map(() => 'ok'));
    for (const s of all) s.close();
    await Promise.all(all.map((s) => s.closed));
    const again = await socket(tokens[0]);
    expect(await begin(again, chars).finish()).toBe('ok');
  });

  it("counts onDisconnect writes in the user's share over all the user's sockets, and frees them when a socket goes", async () => {
    const token = await idToken(server.url);
    const [a, b] = [await socket(token), await socket(token)];
    const queue = (s: Raw, i: number) => s.request('o', { p: `budget/gone/${i}`, d: 'g'.repeat(0.6 * MB) });
    expect([(await queue(a, 0)).s, (await queue(b, 1)).s, (await queue(a, 2)).s]).toEqual(['ok', 'ok', 'ok']);
    // The fourth does not fit beside them: its socket goes while the message is still arriving.
    void queue(b, 3);
    expect(await b.closed).toBe(1008);
    a.close();
    await a.closed;
    const c = await socket(token);
    expect([(await queue(c, 4)).s, (await queue(c, 5)).s, (await queue(c, 6)).s]).toEqual(['ok', 'ok', 'ok']);
  });
});
