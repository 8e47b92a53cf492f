import { Injectable, inject } from '@angular/core';
import { DatabaseReference, ref } from 'firebase/database';
import { GroupId, TopicRecord, UserId } from '../../models/records';
import { AlertProvider } from '../alert/alert';
import { Backend } from '../../platform/backend/backend';
import { DataProvider } from '../data/data';
import { DataError, failureCode } from '../data/errors';
import { AppendLanes } from '../data/lists';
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
 * The writes that change relations between users and groups. Each is a trusted operation on the
 * server, which checks the caller and writes both sides of every mirrored list; only a topic of the
 * caller's own message is written here. Friend operations cover themselves with the busy indicator
 * and never reject; group operations
 * resolve when done and reject with a DataError carrying the failure code, except addHashtag, which
 * tells its caller nothing.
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
   * when the receiver asked first, the two requests would cross, so this one is an answer, and the
   * user is told so: the person leaves the search as a friend rather than with a request pending.
   */
  sendFriendRequest(receiverId: UserId): Promise<boolean> {
    return this.friendOperation('sendFriendRequest', receiverId, (r) => {
      void ((r as { accepted?: boolean } | null)?.accepted ? this.alert.showFriendRequestCrossed() : this.alert.showFriendRequestSent());
    });
  }

  cancelFriendRequest(receiverId: UserId): Promise<boolean> {
    return this.friendOperation('cancelFriendRequest', receiverId, () => void this.alert.showFriendRequestRemoved());
  }

  /** Declines the request that `senderId` sent to the current user. */
  deleteFriendRequest(senderId: UserId): Promise<boolean> {
    return this.friendOperation('deleteFriendRequest', senderId);
  }

  /** Makes both users friends and removes the request, and a crossed one of the current user, from both sides. */
  acceptFriendRequest(senderId: UserId): Promise<boolean> {
    return this.friendOperation('acceptFriendRequest', senderId);
  }

  // ---- blocking, reporting, ending a friendship ------------------------------------------------

  /** Blocks the user; the server also ends the friendship and the open requests of either side. */
  blockUser(userId: UserId): Promise<boolean> {
    return this.friendOperation('blockUser', userId, () => void this.alert.showUserBlocked());
  }

  unblockUser(userId: UserId): Promise<boolean> {
    return this.friendOperation('unblockUser', userId, () => void this.alert.showUserUnblocked());
  }

  /** Takes each user out of the other's friends. */
  unfriend(userId: UserId): Promise<boolean> {
    return this.friendOperation('unfriend', userId, () => void this.alert.showUnfriended());
  }

  /** Reports the user to the operators, with the newest messages of the pair's conversation. */
  reportUser(userId: UserId, reason: string): Promise<boolean> {
    return this.friendOperation('reportUser', userId, () => void this.alert.showReportSent(), { reason });
  }

  private async friendOperation(name: string, userId: UserId, onSuccess?: (result: unknown) => void, extra: Record<string, unknown> = {}): Promise<boolean> {
    // A failure shows its code when the alert table knows it; the screens learn the rest from the lists.
    const done = await this.loading.busy(() => {
      this.data.currentUserId();
      return this.operations.call(name, { ...extra, userId: checkKey(userId, 'user id') });
    }, failureCode);
    if (done) onSuccess?.(done.value);
    return done !== undefined;
  }

  // ---- invitations, join requests and membership ---------------------------------------------
  // Trusted operations: the server checks the caller's part and writes both sides of each list.

  /** Invites the users, in their order. */
  sendGroupRequest(userIds: readonly UserId[], groupId: GroupId): Promise<void> {
    return this.groupOperation(async () => {
      const users = userIds.map((u) => checkKey(u, 'user id'));
      if (!users.length) return;
      await this.operations.call('sendGroupRequest', { groupId: checkKey(groupId, 'group id'), userIds: users });
    });
  }

  /** The admin withdraws an invitation, or the invited user declines it. */
  deleteGroupRequest(userId: UserId, groupId: GroupId): Promise<void> {
    return this.call('deleteGroupRequest', { groupId: checkKey(groupId, 'group id'), userId: checkKey(userId, 'user id') });
  }

  /** The asking user withdraws a join request, or the admin declines it. */
  deleteGroupJoinRequest(userId: UserId, groupId: GroupId): Promise<void> {
    return this.call('deleteGroupJoinRequest', { groupId: checkKey(groupId, 'group id'), userId: checkKey(userId, 'user id') });
  }

  /** The current user asks to join a public user group of the surname. */
  sendGroupJoinRequest(groupId: GroupId): Promise<void> {
    return this.call('sendGroupJoinRequest', { groupId: checkKey(groupId, 'group id') });
  }

  /** "Join Group": the invited current user becomes a member, then the invitation goes on both sides. */
  acceptGroupRequest(groupId: GroupId): Promise<void> {
    return this.call('acceptGroupRequest', { groupId: checkKey(groupId, 'group id') });
  }

  /** "Accept": the admin makes the asking user a member, then the join request goes on both sides. */
  acceptGroupJoinRequest(userId: UserId, groupId: GroupId): Promise<void> {
    return this.call('acceptGroupJoinRequest', { groupId: checkKey(groupId, 'group id'), userId: checkKey(userId, 'user id') });
  }

  /**
   * A namesake who left a default group comes back by itself (such a group has no admin to ask); it
   * may be the group's only member again, as the next user to complete the profile would be.
   */
  rejoinDefaultGroup(groupId: GroupId): Promise<void> {
    return this.call('rejoinDefaultGroup', { groupId: checkKey(groupId, 'group id') });
  }

  /**
   * The admin removes a member: out of `members` with the removal notice, then marked as kicked
   * without the group entry. Any failure shows "group/error-kick-member".
   */
  async removeMemberFromGroup(member: MemberRef, groupId: GroupId): Promise<void> {
    const key = member.$key ?? member.userId;
    return this.groupOperation(async () => {
      try {
        await this.operations.call('removeMemberFromGroup', { groupId: checkKey(groupId, 'group id'), userId: checkKey(key, 'user id') });
      } catch (e) {
        throw new DataError('group/error-kick-member', e instanceof Error ? e.message : String(e));
      }
    });
  }

  private call(name: string, data: Record<string, unknown>): Promise<void> {
    return this.groupOperation(async () => {
      await this.operations.call(name, data);
    });
  }

  // ---- topics ------------------------------------------------------------------------------------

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
