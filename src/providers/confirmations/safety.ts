import { Injectable, inject } from '@angular/core';
import type { UserId } from '../../models/records';
import { AlertProvider, named } from '../alert/alert';
import { FirebaseProvider } from '../firebase/firebase';
import type { Person } from './friend-requests';

/** The reasons a report can give, as stored, with their labels. */
export const REPORT_REASONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'spam', label: 'Spam' },
  { value: 'harassment', label: 'Harassment or bullying' },
  { value: 'inappropriate', label: 'Inappropriate messages or photos' },
  { value: 'other', label: 'Something else' },
];

const idOf = (p: Person): UserId => (p.$key ?? p.userId) as UserId;

/** The alerts asked before blocking, unblocking, reporting and unfriending; "Cancel" only closes them. */
@Injectable({ providedIn: 'root' })
export class SafetyConfirmations {
  private readonly alert = inject(AlertProvider);
  private readonly firebase = inject(FirebaseProvider);

  /** `done` runs once the block is stored (a chat leaves itself). */
  block(user: Person, done?: () => unknown) {
    return this.alert.confirm({
      title: 'Block User',
      message: named('Do you want to block ', user.name, '? You will no longer be friends, and they will not be able to message you, send you friend requests or find you.'),
      buttons: [
        {
          text: 'Block',
          role: 'destructive',
          handler: () => void this.firebase.blockUser(idOf(user)).then((blocked) => blocked && done?.()),
        },
      ],
    });
  }

  unblock(user: Person) {
    return this.alert.confirm({
      title: 'Unblock User',
      message: named('Do you want to unblock ', user.name, '?'),
      buttons: [{ text: 'Unblock', handler: () => void this.firebase.unblockUser(idOf(user)) }],
    });
  }

  unfriend(user: Person) {
    return this.alert.confirm({
      title: 'Unfriend',
      message: named('Do you want to remove ', user.name, ' from your friends?'),
      buttons: [{ text: 'Unfriend', role: 'destructive', handler: () => void this.firebase.unfriend(idOf(user)) }],
    });
  }

  /** One reason, chosen from the list; the newest messages of the conversation go with it. */
  report(user: Person) {
    return this.alert.confirm({
      title: 'Report User',
      message: named('Why are you reporting ', user.name, '? The latest messages of your conversation will be sent with your report.'),
      inputs: REPORT_REASONS.map((r, i) => ({ type: 'radio', label: r.label, value: r.value, checked: i === 0 })),
      buttons: [{ text: 'Report', handler: (reason: unknown) => void this.firebase.reportUser(idOf(user), typeof reason === 'string' ? reason : 'other') }],
    });
  }
}
