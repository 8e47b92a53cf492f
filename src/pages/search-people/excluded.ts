import type { AccountRecord, UserId } from '../../models/records';
import { toList } from '../../providers/data/lists';

type Listed = Pick<AccountRecord, 'userId' | 'visibility'>;

/**
 * The ids people search leaves out: the user, every friend, and every account of the surname that
 * is private and not a friend. Worked out again from scratch at every delivery, so an account that
 * turns public leaves the set.
 */
export function excludedIdsOf(account: Pick<AccountRecord, 'userId' | 'friends'> | undefined, accounts: readonly Listed[] | undefined): UserId[] {
  if (!account) return [];
  const friends = toList<UserId>(account.friends);
  const excluded = [account.userId, ...friends.filter((f) => f !== account.userId)];
  for (const other of accounts ?? []) {
    if (friends.includes(other.userId)) continue;
    const at = excluded.indexOf(other.userId);
    if (other.visibility === 'private') {
      if (at < 0) excluded.push(other.userId);
    } else if (at >= 0 && other.userId !== account.userId) {
      excluded.splice(at, 1);
    }
  }
  return excluded;
}
