import { Injectable, inject } from '@angular/core';
import type { GroupId, UserId } from '../../models/records';
import { AlertProvider, named } from '../alert/alert';
import { FirebaseProvider } from '../firebase/firebase';
import { LoadingProvider } from '../loading/loading';
import { NavigationService } from '../navigation/navigation';

/**
 * The confirmations of invitations and join requests, each answered under the busy indicator.
 * A step that fails has already been reported by FirebaseProvider; here it only ends the
 * indicator, and no success alert follows.
 */
@Injectable({ providedIn: 'root' })
export class GroupRequestConfirmations {
  private readonly alert = inject(AlertProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);

  /** Shows the indicator, runs the steps in order and hides it whatever happens; resolves true on success. */
  async busy(steps: () => Promise<unknown>, onSuccess?: () => unknown): Promise<boolean> {
    if (!(await this.loading.busy(steps))) return false;
    void onSuccess?.();
    return true;
  }

  /**
   * A group just joined opens at its chat, above the tabs: the chat already below is shown again,
   * and any other way there (the invitations, the search) is done with.
   */
  async openJoined(groupId: GroupId): Promise<void> {
    const below = this.nav.below();
    if (below?.name === 'GroupPage' && below.params?.['groupId'] === groupId) {
      await this.nav.pop();
      return;
    }
    if (!(await this.nav.popToRoot())) return;
    await this.nav.push('GroupPage', { groupId });
  }

  /** The current user answers a group's invitation: "Reject Group Invitation", or "Join Group", which opens it. */
  answerInvitation(me: UserId, group: { $key?: string | null; name?: string }) {
    const groupId = group.$key as GroupId;
    return this.alert.confirm({
      title: 'Confirm Group Request',
      message: named('Do you want to join ', group.name, '?'),
      buttons: [
        { text: 'Reject Group Invitation', handler: () => void this.busy(() => this.firebase.deleteGroupRequest(me, groupId)) },
        {
          text: 'Join Group',
          handler: () =>
            void this.busy(
              () => this.firebase.acceptGroupRequest(groupId),
              () => this.openJoined(groupId),
            ),
        },
      ],
    });
  }

  /** A default group of the surname has no admin to ask: one who left comes back, and it opens. */
  rejoinDefaultGroup(group: { $key?: string | null; name?: string }) {
    const groupId = group.$key as GroupId;
    return this.alert.confirm({
      title: 'Join Group',
      message: named('Do you want to join ', group.name, '?'),
      buttons: [
        {
          text: 'Join',
          handler: () =>
            void this.busy(
              () => this.firebase.rejoinDefaultGroup(groupId),
              () => this.openJoined(groupId),
            ),
        },
      ],
    });
  }

  /**
   * The admin answers a user's join request. `accepted` runs once the user is a member, before the
   * success alert.
   */
  answerJoinRequest(groupId: GroupId, user: { $key?: string | null; name?: string }, accepted?: (userId: UserId) => void) {
    const userId = user.$key as UserId;
    return this.alert.confirm({
      title: 'Accept Group Member?',
      message: named('Do you want to accept ', user.name, ' into the group?'),
      buttons: [
        {
          text: 'Reject',
          handler: () => void this.busy(() => this.firebase.deleteGroupJoinRequest(userId, groupId), () => this.alert.showGroupJoinRejected()),
        },
        {
          text: 'Accept',
          handler: () =>
            void this.busy(
              async () => {
                await this.firebase.acceptGroupJoinRequest(userId, groupId);
              },
              () => {
                accepted?.(userId);
                return this.alert.showGroupJoinAccepted();
              },
            ),
        },
      ],
    });
  }

  /** The current user asks to join a group. */
  sendJoinRequest(group: { $key?: string | null; name?: string }) {
    return this.alert.confirm({
      title: 'Send Group Request',
      message: named('Do you want to send a request to join ', group.name, '?'),
      buttons: [
        {
          text: 'Send',
          handler: () =>
            void this.busy(() => this.firebase.sendGroupJoinRequest(group.$key as GroupId), () => this.alert.showGroupJoinRequestSent()),
        },
      ],
    });
  }

  /** The current user withdraws a join request. */
  withdrawJoinRequest(me: UserId, group: { $key?: string | null; name?: string }) {
    return this.alert.confirm({
      title: 'Delete Group Request',
      message: named('Do you want to delete your request to join ', group.name, '?'),
      buttons: [
        {
          text: 'Delete',
          handler: () =>
            void this.busy(() => this.firebase.deleteGroupJoinRequest(me, group.$key as GroupId), () => this.alert.showGroupJoinRequestRemoved()),
        },
      ],
    });
  }
}
