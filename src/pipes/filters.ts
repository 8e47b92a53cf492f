import { Pipe, PipeTransform } from '@angular/core';

// Unicode default lower-casing (not the locale's), so a search reads the same on every phone.
const holds = (field: unknown, term: string) => typeof field === 'string' && field.toLowerCase().includes(term);

/** The shared rule: no list gives nothing, an empty search the list itself, else the matching entries. */
function filterBy<T>(list: T[] | null | undefined, search: string | null | undefined, matches: (entry: T, term: string) => boolean): T[] | undefined {
  if (!list) return undefined;
  if (!search) return list;
  const term = search.toLowerCase();
  return list.filter((entry) => entry != null && matches(entry, term));
}

interface Named {
  name?: string;
  username?: string;
}

/** Conversation items by their friend's name or username. */
@Pipe({ name: 'conversationFilter' })
export class ConversationPipe implements PipeTransform {
  transform<T extends { friend?: Named | null }>(items: T[] | null | undefined, search?: string | null): T[] | undefined {
    return filterBy(items, search, (item, term) => holds(item.friend?.name, term) || holds(item.friend?.username, term));
  }
}

/** Groups by name. */
@Pipe({ name: 'groupFilter' })
export class GroupPipe implements PipeTransform {
  transform<T extends { name?: string }>(groups: T[] | null | undefined, search?: string | null): T[] | undefined {
    return filterBy(groups, search, (group, term) => holds(group.name, term));
  }
}

/** Account records by name or username. */
@Pipe({ name: 'friendFilter' })
export class FriendPipe implements PipeTransform {
  transform<T extends Named>(friends: T[] | null | undefined, search?: string | null): T[] | undefined {
    return filterBy(friends, search, (f, term) => holds(f.name, term) || holds(f.username, term));
  }
}

/** Phone contacts by name or by the number as the contacts book wrote it. */
@Pipe({ name: 'contactFilter' })
export class ContactPipe implements PipeTransform {
  transform<T extends { name?: string; number?: string }>(contacts: T[] | null | undefined, search?: string | null): T[] | undefined {
    return filterBy(contacts, search, (c, term) => holds(c.name, term) || holds(c.number, term));
  }
}

interface Account extends Named {
  userId?: string;
  visibility?: string;
}
/** The excluded ids first, the search text second. */
export type AccountFilterArgs = [excludedIds: string[] | null | undefined, search?: string | null] | null | undefined;

function filterAccounts<T extends Account>(accounts: T[] | null | undefined, data: AccountFilterArgs, publicOnly: boolean): T[] | undefined {
  if (!accounts) return undefined;
  const [excludedIds, search] = data ?? [];
  if (!excludedIds) return accounts;
  const excluded = new Set(excludedIds);
  const term = search ? search.toLowerCase() : '';
  return accounts.filter(
    (a) =>
      a != null &&
      !excluded.has(a.userId as string) &&
      (!publicOnly || a.visibility === 'public') &&
      (!term || holds(a.name, term) || holds(a.username, term)),
  );
}

/** Public accounts that are not excluded, by name or username. */
@Pipe({ name: 'searchFilter' })
export class SearchPipe implements PipeTransform {
  transform<T extends Account>(accounts: T[] | null | undefined, data: AccountFilterArgs): T[] | undefined {
    return filterAccounts(accounts, data, true);
  }
}

/** Like searchFilter with private accounts too; impure, so edits in place to the excluded ids show at once. */
@Pipe({ name: 'searchAllFilter', pure: false })
export class SearchAllPipe implements PipeTransform {
  transform<T extends Account>(accounts: T[] | null | undefined, data: AccountFilterArgs): T[] | undefined {
    return filterAccounts(accounts, data, false);
  }
}
