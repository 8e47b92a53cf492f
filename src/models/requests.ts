// Where a pending request between two sides stands: friend requests, invitations and join requests alike.

/** 1: this side has asked and waits (tested first); 2: the other side has asked; 0: neither. */
export type RequestStatus = 0 | 1 | 2;

/** The status of `key` given the keys this side has asked and those that have asked it; missing lists count as empty. */
export function requestStatus<K>(key: K, askedByThisSide: readonly K[] | undefined, askedOfThisSide: readonly K[] | undefined): RequestStatus {
  if (askedByThisSide?.includes(key)) return 1;
  if (askedOfThisSide?.includes(key)) return 2;
  return 0;
}
