/*
 * Asks the user to confirm a friend request operation and starts it through FirebaseProvider when
 * the matching button is pressed. The methods of the class only build an alert and return what
 * `confirm` gives; the operation itself runs from the button handlers.
 */
import { Injectable, inject } from '@angular/core';
import type { UserId } from '../../models/records';
import { AlertProvider, named } from '../alert/alert';
import { FirebaseProvider } from '../firebase/firebase';

/** The other user as the confirmations need it: the id, and the name shown in bold. */
export interface Person {
  $key?: string | null;
  userId?: UserId;
  name?: string;
}

/**
 * `userId` is used only when `$key` is null or undefined. Callers must supply one of the two,
 * since the cast hides a missing id from the type checker.
 */
const idOf = (p: Person): UserId => (p.$key ?? p.userId) as UserId;

/** The alerts asked before each friend request operation; "Cancel" only closes them. */
@Injectable({ providedIn: 'root' })
export class FriendRequestConfirmations {
  private readonly alert = inject(AlertProvider);
  private readonly firebase = inject(FirebaseProvider);

  /**
   * The handler discards the promise with `void`, so the outcome of the request reaches neither
   * the alert nor the caller. The other methods do the same.
   */
  send(user: Person) {
    return this.alert.confirm({
      title: 'Send Friend Request',
      message: named('Do you want to send friend request to ', user.name, '?'),
      buttons: [{ text: 'Send', handler: () => void this.firebase.sendFriendRequest(idOf(user)) }],
    });
  }

  /**
   * For the sender's side: it calls `cancelFriendRequest`, whereas a receiver's refusal goes
   * through `deleteFriendRequest`.
   */
  withdraw(user: Person) {
    return this.alert.confirm({
      title: 'Friend Request Pending',
      message: named('Do you want to delete your friend request to ', user.name, '?'),
      buttons: [{ text: 'Delete', handler: () => void this.firebase.cancelFriendRequest(idOf(user)) }],
    });
  }

  /**
   * Offers both outcomes in one alert; `accept` and `reject` are for callers where the choice is
   * already made.
   */
  answer(user: Person) {
    return this.alert.confirm({
      title: 'Confirm Friend Request',
      message: named('Do you want to accept ', user.name, ' as your friend?'),
      buttons: [
        { text: 'Reject Request', handler: () => void this.firebase.deleteFriendRequest(idOf(user)) },
        { text: 'Accept Request', handler: () => void this.firebase.acceptFriendRequest(idOf(user)) },
      ],
    });
  }

  accept(user: Person) {
    return this.alert.confirm({
      title: 'Confirm Friend Request',
      message: named('Do you want to accept ', user.name, ' as your friend?'),
      buttons: [{ text: 'Accept', handler: () => void this.firebase.acceptFriendRequest(idOf(user)) }],
    });
  }

  /**
   * Ends in the same operation as "Reject Request" in `answer`.
   */
  reject(user: Person) {
    return this.alert.confirm({
      title: 'Reject Friend Request',
      message: named('Do you want to reject ', user.name, ' as your friend?'),
      buttons: [{ text: 'Reject', handler: () => void this.firebase.deleteFriendRequest(idOf(user)) }],
    });
  }
}
