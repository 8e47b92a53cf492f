import type { AccountRecord, UserId } from '../../models/records';

/** The ids never offered: every private account of the surname, then the creator, each once. */
export function excludedIdsOf(candidates: readonly Pick<AccountRecord, 'userId' | 'visibility'>[], creator: UserId): UserId[] {
  const ids = candidates.filter((c) => c.visibility === 'private').map((c) => c.userId);
  return [...new Set([...ids, creator])];
}
