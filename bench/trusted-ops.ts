// What the relation operations cost a phone on loopback, through the app's providers against the real
// backend with the repository's rules: a friend request, a join request with its approval, and a kick
// from a group of 1,000 members. Figures only. Run: npx tsx bench/trusted-ops.ts [--quick]
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/src/testing';
import { createPhone, seedAccount } from '../src/testing/phone';
import { runBench } from './lib/main';

const quick = process.argv.includes('--quick');
const RUNS = quick ? 10 : 50;
const MEMBERS = 1000;

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timed(times: number[], work: () => Promise<unknown>): Promise<void> {
  const t = performance.now();
  await work();
  times.push(performance.now() - t);
}

async function main() {
  const server = await startTestServer();
  const [admin, asker, friend] = await Promise.all([createPhone(server), createPhone(server), createPhone(server)]);
  const surname = 'BENCH';
  await Promise.all([admin, asker, friend].map((p, i) => seedAccount(server, p, { name: `Bench ${i}`, surname })));
  // A user group of 1,000 members (the admin first), with one message, as the operations leave it.
  const groupId = 'benchGroup1000';
  const others = Array.from({ length: MEMBERS - 1 }, (_, i) => `benchMember${String(i).padStart(4, '0')}`);
  const when = new Date().toString();
  await server.admin!.update('', {
    [`groups/${groupId}`]: {
      name: 'Bench',
      description: 'A big group',
      img: 'assets/images/group-general.png',
      visibility: 'public',
      type: 'user',
      surname,
      dateCreated: when,
      members: [admin.uid, ...others],
      messages: [{ date: when, sender: admin.uid, type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' }],
    },
    [`accounts/${admin.uid}/groups/${groupId}`]: { messagesRead: 1 },
    [`surnameGroups/${surname}`]: [{ groupId, type: 'user' }],
  });

  const request: number[] = [];
  const ask: number[] = [];
  const approve: number[] = [];
  const kick: number[] = [];
  const target = { $key: asker.uid, name: 'Bench 1' };
  for (let i = 0; i < RUNS; i++) {
    await timed(request, () => admin.firebase.sendFriendRequest(friend.uid));
    await admin.firebase.cancelFriendRequest(friend.uid);
    await timed(ask, () => asker.firebase.sendGroupJoinRequest(groupId));
    await timed(approve, () => admin.firebase.acceptGroupJoinRequest(asker.uid, groupId));
    await timed(kick, () => admin.firebase.removeMemberFromGroup(target, groupId));
  }
  // Figures of refused operations would mean nothing.
  const failures = [admin, asker].flatMap((p) => p.alerts.errors);
  const members = (await server.admin!.read(`groups/${groupId}/members`)) as string[];
  if (failures.length || members.length !== MEMBERS) throw new Error(`operations failed: ${failures.join(', ')}; ${members.length} members`);
  console.log(`## Relation operations on loopback, ${RUNS} runs each (group of ${MEMBERS} members)`);
  console.log('operation | p50 ms | p99 ms');
  for (const [name, t] of [
    ['friend request', request],
    ['join request', ask],
    ['approve a join request', approve],
    ['kick a member', kick],
  ] as const) {
    console.log(`${name} | ${pct(t, 50).toFixed(2)} | ${pct(t, 99).toFixed(2)}`);
  }
  await Promise.all([admin, asker, friend].map((p) => p.close()));
  await server.close();
}

runBench(main);
