import { Injectable, inject } from '@angular/core';
import { DatabaseReference, get, ref, remove, set } from 'firebase/database';
import {
  GroupId,
  GroupType,
  SurnameGroupEntry,
  SystemMessages,
  TopicRecord,
  UserId,
  systemMessage,
} from '../../models/records';
import { AlertProvider } from '../alert/alert';
import { Backend } from '../../platform/backend/backend';
import { DataProvider } from '../data/data';
import { DataError, failureCode, withCode } from '../data/errors';
import {
  appendAllToList,
  AppendLanes,
  appendToList,
  nextIndex,
  removeFromList,
  toList,
  updateFrom,
} from '../data/lists';
import { checkKey, pathOf } from '../data/paths';
import { LoadingProvider } from '../loading/loading';
import { TrustedOperations } from '../functions/functions';

/** The member an admin removes: its key and name are what the removal uses. */
export interface MemberRef {
  $key?: string | null;
  userId?: UserId;
  name?: string;
}

/**
 * The writes that change relations between users and groups, each keeping both sides of a mirrored
 * list in step: the first side is written, then the second, in the order the operation gives.
 * Friend operations cover themselves with the busy indicator and never reject; group operations
 * resolve when done and reject with a DataError carrying the failure code, except the three that
 * tell their caller nothing (addGroupToSurname, deleteAllGroupRequests, addHashtag).
 */
@Injectable({ providedIn: 'root' })
export class FirebaseProvider {
  private readonly backend = inject(Backend);
  private readonly data = inject(DataProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly lanes = inject(AppendLanes);
  private readonly operations = inject(TrustedOperations);

  private node(...segments: unknown[]): DatabaseReference {
    return ref(this.backend.db, pathOf(...segments));
  }

  // ---- friends -------------------------------------------------------------------------------

  /**
   * Adds the receiver to the own `requestsSent` and the own id to the receiver's `friendRequests`;
   * when the receiver asked first, the two requests would cross, so this one is an answer.
   */
  sendFriendRequest(receiverId: UserId): Promise<void> {
    return this.friendOperation('sendFriendRequest', receiverId, (r) => {
      if (!(r as { accepted?: boolean } | null)?.accepted) void this.alert.showFriendRequestSent();
    });
  }

  cancelFriendRequest(receiverId: UserId): Promise<void> {
    return this.friendOperation('cancelFriendRequest', receiverId, () => void this.alert.showFriendRequestRemoved());
  }

  /** Declines the request that `senderId` sent to the current user. */
  deleteFriendRequest(senderId: UserId): Promise<void> {
    return this.friendOperation('deleteFriendRequest', senderId);
  }

  /** Makes both users friends and removes the request, and a crossed one of the current user, from both sides. */
  acceptFriendRequest(senderId: UserId): Promise<void> {
    return this.friendOperation('acceptFriendRequest', senderId);
  }

  private async friendOperation(name: string, userId: UserId, onSuccess?: (result: unknown) => void): Promise<void> {
    // A failure shows its code when the alert table knows it; the screens learn the rest from the lists.
    const done = await this.loading.busy(() => {
      this.data.currentUserId();
      return this.operations.call(name, { userId: checkKey(userId, 'user id') });
    }, failureCode);
    if (done) onSuccess?.(done.value);
  }

  // ---- invitations and join requests --------------------------------------------------------

  /** Invites the users in their order, then adds the group to each user's own list independently. */
  sendGroupRequest(userIds: readonly UserId[], groupId: GroupId): Promise<void> {
    return this.groupOperation(async () => {
      const users = userIds.map((u) => checkKey(u, 'user id'));
      if (!users.length) return;
      await appendAllToList(this.node('groupRequests', groupId), users);
      await allSettledOrFirstFailure(users.map((u) => appendToList(this.node('userGroupRequests', u), groupId)));
    });
  }

  deleteGroupRequest(userId: UserId, groupId: GroupId): Promise<void> {
    return this.groupOperation(async () => {
      await removeFromList(this.node('groupRequests', groupId), checkKey(userId, 'user id'));
      await removeFromList(this.node('userGroupRequests', userId), checkKey(groupId, 'group id'));
    });
  }

  deleteGroupJoinRequest(userId: UserId, groupId: GroupId): Promise<void> {
    return this.groupOperation(async () => {
      await removeFromList(this.node('groupJoinRequests', groupId), checkKey(userId, 'user id'));
      await removeFromList(this.node('userGroupJoinRequests', userId), checkKey(groupId, 'group id'));
    });
  }

  sendGroupJoinRequest(userId: UserId, groupId: GroupId): Promise<void> {
    return this.groupOperation(async () => {
      await appendToList(this.node('groupJoinRequests', groupId), checkKey(userId, 'user id'));
      await appendToList(this.node('userGroupJoinRequests', userId), checkKey(groupId, 'group id'));
    });
  }

  /**
   * Withdraws every invitation and join request of a group (when it is deleted): each user's own
   * list loses the group, and the group's two lists go without waiting for those edits.
   */
  deleteAllGroupRequests(groupId: GroupId): Promise<void> {
    const half = async (groupList: string, userList: string) => {
      const listRef = this.node(groupList, groupId);
      const users = toList<UserId>((await withCode(() => get(listRef))).val());
      if (!users.length) return;
      const edits = users.filter((u) => typeof u === 'string').map((u) => removeFromList(this.node(userList, u), groupId));
      await Promise.all([withCode(() => remove(listRef)), allSettledOrFirstFailure(edits)]);
    };
    return this.unsignalled(async () => {
      await allSettledOrFirstFailure([
        half('groupJoinRequests', 'userGroupJoinRequests'),
        half('groupRequests', 'userGroupRequests'),
      ]);
    });
  }

  // ---- membership ---------------------------------------------------------------------------

  /**
   * Appends the user to `members` by taking the next index, with the joining notice at the next index
   * of the messages and the user's group entry with nothing read, all in one write, so that the member
   * list and its notice appear together and the access rules see the membership and its mirror
   * together. A member already in, or a group without `members`, is left alone and the operation
   * completes at once.
   */
  addMemberToGroup(userId: UserId, groupId: GroupId): Promise<void> {
    return this.join(userId, groupId, false);
  }

  /**
   * A namesake who left a default group comes back by itself (such a group has no admin to ask); it
   * may be the group's only member again, as the next user to complete the profile would be.
   */
  rejoinDefaultGroup(userId: UserId, groupId: GroupId): Promise<void> {
    return this.join(userId, groupId, true);
  }

  private join(userId: UserId, groupId: GroupId, intoEmpty: boolean): Promise<void> {
    return this.groupOperation(async () => {
      checkKey(userId, 'user id');
      checkKey(groupId, 'group id');
      const nameSnap = await withCode(() => get(this.node('accounts', userId, 'name')));
      if (!nameSnap.exists()) throw new DataError('data/no-account', `no account ${userId}`);
      const notice = systemMessage(new Date().toString(), userId, SystemMessages.joined.text(String(nameSnap.val())), SystemMessages.joined.icon);
      const messages = this.node('groups', groupId, 'messages');
      await updateFrom(
        ref(this.backend.db),
        async () => ({ members: await this.members(groupId), next: await nextIndex(messages) }),
        ({ members, next }) => {
          if ((!members.length && !intoEmpty) || members.includes(userId)) return undefined;
          const patch: Record<string, unknown> = {
            [pathOf('groups', groupId, 'members', String(members.length))]: userId,
            [pathOf('accounts', userId, 'groups', groupId)]: { messagesRead: 0 },
            [pathOf('groups', groupId, 'messages', String(next))]: notice,
          };
          return patch;
        },
      );
    });
  }

  /** "Join Group": the invited user becomes a member, then the invitation goes on both sides. */
  async acceptGroupRequest(userId: UserId, groupId: GroupId): Promise<void> {
    await this.addMemberToGroup(userId, groupId);
    await this.deleteGroupRequest(userId, groupId);
  }

  /** "Accept": the admin makes the asking user a member, then the join request goes on both sides. */
  async acceptGroupJoinRequest(userId: UserId, groupId: GroupId): Promise<void> {
    await this.addMemberToGroup(userId, groupId);
    await this.deleteGroupJoinRequest(userId, groupId);
  }

  /**
   * Takes the member out of `members` and appends the removal notice in one write; then marks the
   * account as kicked and removes its group entry. A failed group write shows "group/error-kick-member".
   */
  async removeMemberFromGroup(member: MemberRef, groupId: GroupId): Promise<void> {
    const key = member.$key ?? member.userId;
    return this.groupOperation(async () => {
      checkKey(key, 'user id');
      checkKey(groupId, 'group id');
      const notice = systemMessage(new Date().toString(), key!, SystemMessages.removed.text(String(member.name ?? '')), SystemMessages.removed.icon);
      try {
        const written = await updateFrom(
          ref(this.backend.db),
          async () => ({ members: await this.members(groupId), next: await nextIndex(this.node('groups', groupId, 'messages')) }),
          ({ members, next }) => {
            if (!members.length) return undefined;
            const at = members.indexOf(key!);
            const rest = at < 0 ? members : [...members.slice(0, at), ...members.slice(at + 1)];
            return {
              [pathOf('groups', groupId, 'members')]: rest,
              [pathOf('groups', groupId, 'messages', String(next))]: notice,
            };
          },
        );
        if (!written) throw new DataError('data/no-group', `no group ${groupId}`);
      } catch (e) {
        throw new DataError('group/error-kick-member', e instanceof Error ? e.message : String(e));
      }
      await withCode(() => set(this.node('accounts', key, 'kicked'), true));
      await withCode(() => remove(this.node('accounts', key, 'groups', groupId)));
    });
  }

  /** The group's member list as stored now. */
  private async members(groupId: GroupId): Promise<UserId[]> {
    return toList<UserId>((await withCode(() => get(this.node('groups', groupId, 'members')))).val());
  }

  // ---- surname groups and topics ---------------------------------------------------------------

  /** Appends the group's entry to the surname's list of groups (creating the list). */
  addGroupToSurname(groupId: GroupId, type: GroupType, surname: string): Promise<void> {
    const entry: SurnameGroupEntry = { groupId: checkKey(groupId, 'group id'), type };
    return this.unsignalled(async () => {
      await appendToList(this.node('surnameGroups', surname), entry);
    });
  }

  /**
   * Records a topic of a group message: one topic record appended to the hashtag's list. The list
   * only grows, so the record takes the next index without reading the other topics' replies.
   */
  addHashtag(groupId: GroupId, hashtag: string, sender: UserId, message: string, index: number): Promise<void> {
    return this.unsignalled(async () => {
      const topic: TopicRecord = { sender: checkKey(sender, 'user id'), message, index, date: new Date().toString() };
      await this.lanes.append(this.node('groupHashtags', groupId, hashtag), topic);
    });
  }

  /**
   * The operations that tell their caller nothing: a failure goes to the alert service like any
   * other, and the returned promise always resolves, so a caller that does not wait leaves no
   * unhandled rejection behind.
   */
  private unsignalled(steps: () => Promise<void>): Promise<void> {
    return this.groupOperation(steps).catch(() => undefined);
  }

  /** Runs a group operation; a failure is reported with its code and rethrown for the caller. */
  private async groupOperation(steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (e) {
      const error = e instanceof DataError ? e : new DataError(failureCode(e), e instanceof Error ? e.message : String(e));
      void this.alert.showErrorMessage(error.code);
      throw error;
    }
  }
}

/** Waits for every edit (they run independently) and then fails with the first failure, if any. */
async function allSettledOrFirstFailure(work: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
