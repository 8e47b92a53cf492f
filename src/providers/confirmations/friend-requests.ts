import { Injectable, inject } from '@angular/core';
import type { UserId } from '../../models/records';
import { AlertProvider, bold, escapeHtml } from '../alert/alert';
import { FirebaseProvider } from '../firebase/firebase';

/** The other user as the confirmations need it: the id, and the name shown in bold. */
export interface Person {
  $key?: string | null;
  userId?: UserId;
  name?: string;
}

const idOf = (p: Person): UserId => (p.$key ?? p.userId) as UserId;
const text = (before: string, name: string | undefined, after: string) => escapeHtml(before) + bold(name ?? '') + escapeHtml(after);

/**
 * The alerts asked before each friend request operation; "Cancel" only closes them. Each passes an
 * empty input list: the alert fails to draw when the list is given as undefined.
 */
@Injectable({ providedIn: 'root' })
export class FriendRequestConfirmations {
  private readonly alert = inject(AlertProvider);
  private readonly firebase = inject(FirebaseProvider);

  send(user: Person) {
    return this.alert.confirm({
      title: 'Send Friend Request',
      message: text('Do you want to send friend request to ', user.name, '?'),
      inputs: [],
      buttons: [{ text: 'Send', handler: () => void this.firebase.sendFriendRequest(idOf(user)) }],
    });
  }

  withdraw(user: Person) {
    return this.alert.confirm({
      title: 'Friend Request Pending',
      message: text('Do you want to delete your friend request to ', user.name, '?'),
      inputs: [],
      buttons: [{ text: 'Delete', handler: () => void this.firebase.cancelFriendRequest(idOf(user)) }],
    });
  }

  answer(user: Person) {
    return this.alert.confirm({
      title: 'Confirm Friend Request',
      message: text('Do you want to accept ', user.name, ' as your friend?'),
      inputs: [],
      buttons: [
        { text: 'Reject Request', handler: () => void this.firebase.deleteFriendRequest(idOf(user)) },
        { text: 'Accept Request', handler: () => void this.firebase.acceptFriendRequest(idOf(user)) },
      ],
    });
  }

  accept(user: Person) {
    return this.alert.confirm({
      title: 'Confirm Friend Request',
      message: text('Do you want to accept ', user.name, ' as your friend?'),
      inputs: [],
      buttons: [{ text: 'Accept', handler: () => void this.firebase.acceptFriendRequest(idOf(user)) }],
    });
  }

  reject(user: Person) {
    return this.alert.confirm({
      title: 'Reject Friend Request',
      message: text('Do you want to reject ', user.name, ' as your friend?'),
      inputs: [],
      buttons: [{ text: 'Reject', handler: () => void this.firebase.deleteFriendRequest(idOf(user)) }],
    });
  }
}
