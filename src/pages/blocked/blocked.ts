/*
 * Follows the current user's blocks and the record of each blocked person, and rebuilds the count
 * and the rows together whenever one of them delivers. The ids from the latest blocks set both the
 * number and the order, while the records only fill the rows in. Unblocking hands the row to the
 * confirmation and changes nothing here: what is shown changes only through a redraw.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { PersonRowComponent } from '../../components/person-row/person-row';
import { shownPerson, type UserId, type UserRecord } from '../../models/records';
import type { Live } from '../../models/live';
import { SafetyConfirmations } from '../../providers/confirmations/safety';
import { DataProvider, blockedIds } from '../../providers/data/data';
import { FollowSet } from '../../providers/data/keyed';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';

interface Row {
  $key: UserId;
  name?: string;
  img?: string;
  username?: string;
}

/** The people the current user has blocked, each with "Unblock". */
@Component({
  selector: 'page-blocked',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'blocked.html',
})
export class BlockedPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly safety = inject(SafetyConfirmations);

  /** The number of blocked people; undefined until the blocks are read. */
  readonly count = signal<number | undefined>(undefined);
  /** Those whose public record has arrived, in key order. */
  readonly rows = signal<Row[]>([]);

  /**
   * The latest blocked ids, kept in a field because a redraw started by a person's record needs
   * them as much as one started by the blocks.
   */
  private ids: UserId[] = [];
  private readonly subs = new Subscription();
  private readonly people = new FollowSet<Live<UserRecord>>(
    (uid) => this.data.getUser(uid),
    () => this.draw(),
  );

  ngOnInit(): void {
    this.loading.show();
    this.subs.add(
      this.data.getBlocks().subscribe({
        next: (blocks) => {
          this.ids = blockedIds(blocks);
          // The ids are stored before this call, so a record delivered while it runs is drawn
          // against the new list.
          this.people.sync(this.ids);
          // Drawn without waiting for a record: an empty list has none to come, and must still
          // turn the count from undefined to 0.
          this.draw();
          this.loading.hide();
        },
        // A refused read ends without a value: the indicator must not stay up.
        complete: () => this.loading.hide(),
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.people.close();
  }

  /** A blocked account that has gone still shows, as a closed account, so it can be unblocked. */
  private draw(): void {
    this.count.set(this.ids.length);
    // Undefined means not arrived yet, so with three ids and two records the count is 3 and the
    // rows are 2.
    const known = this.ids.filter((uid) => this.people.latest(uid) !== undefined);
    // `$key` comes after the spread, so the blocked id wins over a key of the same name in the
    // spread object.
    this.rows.set(known.map((uid) => ({ ...shownPerson(uid, this.people.latest(uid)), $key: uid })));
  }

  unblock(row: Row, event?: Event): void {
    event?.stopPropagation();
    void this.safety.unblock(row);
  }

  viewUser(userId: UserId): void {
    void this.nav.push('UserInfoPage', { userId });
  }

  back(): void {
    void this.nav.pop();
  }
}
