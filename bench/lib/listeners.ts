// Listeners of one path spread over a few child processes (bench/lib/listener-process.ts). Each
// reports when its sockets saw a write on the machine's monotonic clock, so delivery times are
// measured from `now()` in this process without one process's parsing in the figure.
import { fork, type ChildProcess } from 'node:child_process';

export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface SpreadListeners {
  /** Runs `write` (which must write `{ trial, ... }` at the path) and resolves with every socket's delivery time. */
  trial(trial: number, write: () => void): Promise<number[]>;
  close(): void;
}

export async function spreadListeners(url: string, token: string, count: number, path: string, processes: number): Promise<SpreadListeners> {
  const children: ChildProcess[] = [];
  const waiting = new Map<number, { times: number[]; parts: number; resolve: (t: number[]) => void }>();
  const ready: Promise<void>[] = [];
  const share = Math.ceil(count / processes);
  for (let k = 0; k * share < count; k++) {
    const child = fork(new URL('./listener-process.ts', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    ready.push(
      new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.on('message', (m: { ready?: boolean; trial?: number; times?: number[] }) => {
          if (m.ready) return resolve();
          const w = waiting.get(m.trial!);
          if (!w) return;
          w.times.push(...m.times!);
          if (--w.parts === 0) {
            waiting.delete(m.trial!);
            w.resolve(w.times);
          }
        });
      }),
    );
    child.send({ url, token, count: Math.min(share, count - k * share), path });
  }
  await Promise.all(ready);
  return {
    trial(trial, write) {
      const done = new Promise<number[]>((resolve) => waiting.set(trial, { times: [], parts: children.length, resolve }));
      write();
      return done;
    },
    close() {
      for (const c of children) c.send('close');
    },
  };
}
