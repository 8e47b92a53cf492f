/*
 * Holds what the admin's member screens have in common, as an abstract directive, so that
 * subclasses inherit the group input, the injected services and the destroy hook through Angular.
 * A subclass adds its live subscriptions to one shared holder, which is closed when the screen is
 * destroyed.
 */
import { Directive, OnDestroy, inject, input, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import type { Live } from '../../models/live';
import type { GroupId, UserRecord } from '../../models/records';
import { AlertProvider } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { FirebaseProvider } from '../../providers/firebase/firebase';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { GroupRequestConfirmations } from '../../providers/confirmations/group-requests';

export type Account = Live<UserRecord>;

/** What the admin's two member lists (invite, remove) share: the group, the search, the services and the way back. */
@Directive()
export abstract class MemberListPage implements OnDestroy {
  readonly groupId = input.required<GroupId>();

  protected readonly data = inject(DataProvider);
  protected readonly firebase = inject(FirebaseProvider);
  protected readonly alert = inject(AlertProvider);
  protected readonly loading = inject(LoadingProvider);
  protected readonly confirm = inject(GroupRequestConfirmations);
  private readonly nav = inject(NavigationService);

  readonly searchUser = signal('');
  /**
   * Once closed, it unsubscribes at once whatever is added later. A subclass with its own
   * ngOnDestroy must call super, or these streams outlive the screen.
   */
  protected readonly subs = new Subscription();

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  back(): void {
    void this.nav.pop();
  }
}
