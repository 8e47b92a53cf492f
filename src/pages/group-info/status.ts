// Who the viewer of a group is: the pending side of a membership, and the group's admin.
import type { GroupId, GroupRecord, UserId } from '../../models/records';
import { requestStatus, type RequestStatus } from '../../models/requests';
import { toList } from '../../providers/data/lists';

/**
 * From the viewer's side: 1 when the viewer has asked to join (tested first), 2 when the group has
 * invited the viewer, 0 otherwise. Missing lists count as empty.
 */
export function membershipStatus(groupId: GroupId, joinRequests: unknown, invitations: unknown): RequestStatus {
  return requestStatus(groupId, toList<GroupId>(joinRequests), toList<GroupId>(invitations));
}

/** A user group's admin is its first member; a default group has none. */
export function isAdminOf(group: Pick<GroupRecord, 'type' | 'members'> | undefined, userId: UserId): boolean {
  return group?.type === 'user' && toList<UserId>(group.members)[0] === userId;
}
