import { Injectable, inject } from '@angular/core';
import { DatabaseReference, get, ref } from 'firebase/database';
import { GroupId, TopicRecord, UserId } from '../../models/records';
import { AlertProvider } from '../alert/alert';
import { Backend } from '../../platform/backend/backend';
import { DataProvider } from '../data/data';
import { DataError, failureCode, withCode } from '../data/errors';
import { appendIfAbsent, AppendLanes, removeFromList, toList } from '../data/lists';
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
  private readonly ops = inject(TrustedOperations);

  private node(...segments: unknown[]): DatabaseReference {
    return ref(this.backend.db, pathOf(...segments));
  }

  // ---- friends -------------------------------------------------------------------------------

  /** Adds the receiver to the own `requestsSent` and the own id to the receiver's `friendRequests`. */
  async sendFriendRequest(receiverId: UserId): Promise<void> {
    // The receiver asked first: the two requests would cross, so this one is an answer.
    const asked = await withCode(() => get(this.node('requests', this.data.currentUserId(), 'friendRequests'))).then(
      (s) => toList<UserId>(s.val()),
      () => [] as UserId[],
    );
    if (asked.includes(receiverId)) return this.acceptFriendRequest(receiverId);
    return this.friendOperation(async (me) => {
      await appendIfAbsent(this.node('requests', me, 'requestsSent'), checkKey(receiverId, 'user id'));
      await appendIfAbsent(this.node('requests', receiverId, 'friendRequests'), me);
    }, () => this.alert.showFriendRequestSent());
  }

  cancelFriendRequest(receiverId: UserId): Promise<void> {
    return this.friendOperation(async (me) => {
      await removeFromList(this.node('requests', me, 'requestsSent'), checkKey(receiverId, 'user id'));
      await removeFromList(this.node('requests', receiverId, 'friendRequests'), me);
    }, () => this.alert.showFriendRequestRemoved());
  }

  /** Declines the request that `senderId` sent to the current user. */
  deleteFriendRequest(senderId: UserId): Promise<void> {
    return this.friendOperation(async (me) => {
      await removeFromList(this.node('requests', me, 'friendRequests'), checkKey(senderId, 'user id'));
      await removeFromList(this.node('requests', senderId, 'requestsSent'), me);
    });
  }

  /**
   * Removes the request (on its own, side by side) and makes both users friends. The indicator is
   * shared, so whichever half ends first hides it. Resolves when both halves are done.
   */
  async acceptFriendRequest(senderId: UserId): Promise<void> {
    const declining = this.deleteFriendRequest(senderId).then(() => this.settleOwnRequest(senderId));
    const befriending = this.friendOperation(async (me) => {
      checkKey(senderId, 'user id');
      // An account that is gone must not be recreated as a stub holding only `friends`.
      for (const [owner, friend] of [[me, senderId], [senderId, me]]) {
        if (!(await this.data.exists(pathOf('accounts', owner)))) throw new DataError('data/no-account', owner);
        await appendIfAbsent(this.node('accounts', owner, 'friends'), friend);
      }
    });
    await Promise.all([declining, befriending]);
  }

  /** Two requests that crossed: once one is accepted, the own one to the same user is settled too. */
  private settleOwnRequest(otherId: UserId): Promise<void> {
    return this.friendOperation(async (me) => {
      const sent = toList<UserId>((await withCode(() => get(this.node('requests', me, 'requestsSent')))).val());
      if (!sent.includes(otherId)) return;
      await removeFromList(this.node('requests', me, 'requestsSent'), otherId);
      await removeFromList(this.node('requests', otherId, 'friendRequests'), me);
    });
  }

  private async friendOperation(steps: (me: UserId) => Promise<void>, onSuccess?: () => unknown): Promise<void> {
    // A failure stops the later writes; its code shows nothing unless the alert table knows it.
    if (await this.loading.busy(() => steps(this.data.currentUserId()), failureCode)) void onSuccess?.();
  }

  // ---- invitations, join requests and membership ---------------------------------------------
  // Trusted operations: the server checks the caller's part and writes both sides of each list.

  /** Invites the users, in their order. */
  sendGroupRequest(userIds: readonly UserId[], groupId: GroupId): Promise<void> {
    return this.groupOperation(async () => {
      const users = userIds.map((u) => checkKey(u, 'user id'));
      if (!users.length) return;
      await this.ops.call('sendGroupRequest', { groupId: checkKey(groupId, 'group id'), userIds: users });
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
        await this.ops.call('removeMemberFromGroup', { groupId: checkKey(groupId, 'group id'), userId: checkKey(key, 'user id') });
      } catch (e) {
        throw new DataError('group/error-kick-member', e instanceof Error ? e.message : String(e));
      }
    });
  }

  private call(name: string, data: Record<string, unknown>): Promise<void> {
    return this.groupOperation(async () => {
      await this.ops.call(name, data);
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
