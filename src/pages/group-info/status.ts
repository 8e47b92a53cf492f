// Who the viewer of a group is: the pending side of a membership, and the group's admin.
import type { GroupId, GroupRecord, UserId } from '../../models/records';
import { toList } from '../../providers/data/lists';

/**
 * From the viewer's side: 1 when the viewer has asked to join (tested first), 2 when the group has
 * invited the viewer, 0 otherwise. Missing lists count as empty.
 */
export function membershipStatus(groupId: GroupId, joinRequests: unknown, invitations: unknown): 0 | 1 | 2 {
  if (toList<GroupId>(joinRequests).includes(groupId)) return 1;
  if (toList<GroupId>(invitations).includes(groupId)) return 2;
  return 0;
}

/** A user group's admin is its first member; a default group has none. */
export function isAdminOf(group: Pick<GroupRecord, 'type' | 'members'> | undefined, userId: UserId): boolean {
  return group?.type === 'user' && toList<UserId>(group.members)[0] === userId;
}
