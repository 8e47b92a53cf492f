// A device's Cloud Messaging token, kept for its signed-in user where no client reads it: the only
// address notifications go to. Registered at each start of notifications, removed at sign-out.
import { MAX_DEVICES, OWNERS, devicesOf, setDevice, tokenKey, type DeviceRecord } from '../audience';
import { args, text, type Operation } from './core';

const token = (data: unknown) => text(args(data).token, 'token', 4096, 1);

const registerDevice: Operation = async (ctx, data) => {
  const t = token(data);
  const uid = ctx.caller.uid;
  const key = tokenKey(t);
  // One token, one user: a phone signed in as someone else (a sign-out that never reached us) stops
  // getting the earlier user's notifications. The claim comes first, so that whoever finds the
  // token's record finds its owner too.
  let owner: unknown = null;
  await ctx.store.transaction(`${OWNERS}/${key}`, (current) => {
    owner = current;
    return uid;
  });
  if (typeof owner === 'string' && owner !== uid) await setDevice(ctx.store, owner, key, null);
  const known = await ctx.store.get(`devices/${uid}`);
  const others = Object.entries((known && typeof known === 'object' ? known : {}) as Record<string, Partial<DeviceRecord>>).filter(([k]) => k !== key);
  // A phone that was reset or a browser profile deleted never says goodbye: the longest unseen goes.
  if (others.length >= MAX_DEVICES) {
    const oldest = others.sort(([, a], [, b]) => (a.at ?? 0) - (b.at ?? 0))[0][0];
    await ctx.store.update({ [`devices/${uid}/${oldest}`]: null });
  }
  await setDevice(ctx.store, uid, key, { token: t, at: Date.now() });
  // Claimed by another user meanwhile (who found no record of ours to remove yet): it is theirs.
  if ((await ctx.store.get(`${OWNERS}/${key}`)) !== uid) await setDevice(ctx.store, uid, key, null);
  return null;
};

const unregisterDevice: Operation = async (ctx, data) => {
  const key = tokenKey(token(data));
  if (key in (await devicesOf(ctx.store, ctx.caller.uid))) {
    await setDevice(ctx.store, ctx.caller.uid, key, null);
    await ctx.store.update({ [`${OWNERS}/${key}`]: null });
  }
  return null;
};

export const devicesOperations: Record<string, Operation> = { registerDevice, unregisterDevice };
