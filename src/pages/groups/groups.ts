/*
 * Shows the user's groups as tiles ordered by latest message, with a count of open invitations.
 * The user's group entries are the root of the data: each delivery replaces the entries map, and
 * its keys tell the FollowSet which groups to follow. A tile needs both halves, the group's
 * summary and the user's own entry with its read count, so it is recomputed when either one
 * changes. Both paths end in addOrUpdateGroup, which ignores unknown keys and sorts the list
 * again. A timer refreshes the dates every minute until the page is destroyed.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { RequestsButtonComponent } from '../../components/requests-button/requests-button';
import { SearchBoxComponent } from '../../components/search-box/search-box';
import { Observable, Subscription, combineLatest, map } from 'rxjs';
import type { Live } from '../../models/live';
import type { GroupEntry, MessageRecord } from '../../models/records';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { GroupPipe } from '../../pipes/filters';
import { AlertProvider, escapeHtml } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { type ListTail, valueOf } from '../../providers/data/live';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { FollowSet, upsertByKey } from '../../providers/data/keyed';
import { listCount } from '../../providers/notifications/badges';
import { GroupTile, byActivity, tileOf } from './tiles';

/** The second tab: the user's groups as tiles, and the way into everything about groups. */
@Component({
  selector: 'page-groups',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonBadge, IonContent, SearchBoxComponent, RequestsButtonComponent, GroupPipe, DateFormatPipe, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'groups.html',
  styleUrl: 'groups.scss',
})
export class GroupsPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);

  /** Undefined until the group entries first arrive: the body is blank until then. */
  readonly groups = signal<GroupTile[] | undefined>(undefined);
  /**
   * Undefined rather than 0 when the user has no invitation list.
   */
  readonly invitations = signal<number | undefined>(undefined);
  readonly search = signal('');

  /**
   * Written before the tiles are computed, because they read it for the read count, for the
   * membership check and, through its insertion order, for breaking ties in the sort.
   */
  private entries = new Map<string, Live<GroupEntry>>();
  private readonly subs = new Subscription();
  private timer?: ReturnType<typeof setInterval>;
  private readonly records = new FollowSet<GroupSummary>(
    (id) => groupSummary(this.data, id),
    (id, group) => {
      // The entry is looked up at delivery time, so a summary that arrives late is still combined
      // with the newest read count.
      if (group.exists) this.addOrUpdateGroup(tileOf(id, group, this.entries.get(id), group.tail));
    },
  );

  ngOnInit(): void {
    this.search.set('');
    // Hidden again by the first delivery of entries, or by completion if the stream ends without
    // one.
    this.loading.show();
    const uid = this.data.currentUserId();
    this.subs.add(this.data.getUserGroupRequests(uid).subscribe((list) => this.invitations.set(list.$exists() ? listCount(list) : undefined)));
    this.subs.add(
      this.data.getGroups().subscribe({
        next: (entries) => {
          this.entries = new Map(entries.map((e) => [e.$key as string, e]));
          // With no entries there is no group left to deliver a tile, so the empty list has to be
          // set here. More tiles than entries means a group has gone: with 5 tiles and 4 entries
          // the list is cleared, and the loop below rebuilds it from the summaries already known.
          if (entries.length === 0) this.groups.set([]);
          else if ((this.groups()?.length ?? 0) > entries.length) this.groups.set(undefined);
          this.records.sync(this.entries.keys());
          // A changed read count recomputes the tiles of the groups already known.
          for (const id of this.entries.keys()) {
            const group = this.records.latest(id);
            // A group whose summary has not arrived yet is skipped; its tile comes through the
            // FollowSet callback.
            if (group?.exists) this.addOrUpdateGroup(tileOf(id, group, this.entries.get(id), group.tail));
          }
          this.loading.hide();
        },
        complete: () => this.loading.hide(),
      }),
    );
    // New date values: the pure date pipe works its phrase out again only for a changed value.
    this.timer ??= setInterval(() => this.groups.update((g) => g && g.map((t) => ({ ...t, date: t.date && new Date(t.date.getTime()) }))), 60_000);
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.records.close();
    // Without this the interval would go on updating the signal of a destroyed page. Clearing an
    // undefined timer does nothing.
    clearInterval(this.timer);
  }

  addOrUpdateGroup(tile: GroupTile): void {
    // A summary can still arrive for a group the user has just left; without this check its tile
    // would come back.
    if (!this.entries.has(tile.$key)) return;
    // The whole list is sorted after each upsert, since a new message can move a tile to the top.
    this.groups.update((list) => byActivity(upsertByKey(list, tile), [...this.entries.keys()]));
  }

  hasUnreadMessages(tile: GroupTile): boolean {
    return tile.unread > 0;
  }

  viewGroup(groupId: string): void {
    void this.nav.push('GroupPage', { groupId });
  }

  manageRequests(): void {
    void this.nav.push('GroupRequestsPage');
  }

  newGroup(): Promise<unknown> {
    return this.alert.confirm({
      title: 'Confirm New Group',
      message: escapeHtml('Do you want to create a group or search for groups to join?'),
      buttons: [
        { text: 'Search for Groups', handler: () => void this.nav.push('SearchGroupPage') },
        { text: 'Create New Group', handler: () => void this.nav.push('NewGroupPage') },
      ],
    });
  }
}

/** What a tile shows of a group: its name and photo, and its messages' count and last date. */
export interface GroupSummary {
  exists: boolean;
  name: string;
  img: string;
  tail: ListTail<MessageRecord>;
}

/** A group followed by its name, photo and last message, each apart: never its whole history. */
export function groupSummary(data: DataProvider, id: string): Observable<GroupSummary> {
  // combineLatest emits only once all three reads have delivered, so a tile never appears with its
  // photo or count still pending. After that, a change in any one of them gives a new summary.
  return combineLatest([data.getGroupField(id, 'name'), data.getGroupField(id, 'img'), data.getGroupTail(id)]).pipe(
    map(([name, img, tail]) => ({
      // Every group has a name; a deleted one has neither it nor messages.
      exists: name.$exists() || tail.count > 0,
      name: valueOf(name) as string,
      img: valueOf(img) as string,
      tail,
    })),
  );
}
