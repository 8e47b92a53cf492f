/*
 * Builds the conversation list by joining three live reads: the user's conversation entries, each
 * friend's record, and the length and last message of each conversation. The entries decide which
 * friends are followed, a friend's delivery opens the conversation its entry names, and a row is
 * made once all three parts are present. The callbacks share the map of entries and the map of
 * followed conversations, so a delivery of entries replaces the first before it syncs the follow
 * sets. Leaving the page ends the subscriptions, both follow sets and the date timer.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SearchBoxComponent } from '../../components/search-box/search-box';
import { Subscription } from 'rxjs';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { shownPerson, type UserRecord, type ConversationEntry, type MessageRecord } from '../../models/records';
import type { Live } from '../../models/live';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { ConversationPipe } from '../../pipes/filters';
import { DataProvider } from '../../providers/data/data';
import type { ListTail } from '../../providers/data/live';
import { failureCode } from '../../providers/data/errors';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { ConversationItem, addOrUpdateItem, itemOf, refreshDates } from './items';
import { FollowSet } from '../../providers/data/keyed';
import { Deliveries } from '../../providers/conversation/deliveries';

/** The first tab: the user's one-to-one conversations, newest first. */
@Component({
  selector: 'page-messages',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    SearchBoxComponent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonNote,
    ConversationPipe,
    DateFormatPipe,
    EmptyStateComponent,
  ],
  host: { class: 'ion-page' },
  templateUrl: 'messages.html',
  styleUrl: 'messages.scss',
})
export class MessagesPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly deliveries = inject(Deliveries);

  /** Undefined until the first delivery of the entries: neither the notice nor the list shows. */
  readonly items = signal<ConversationItem[] | undefined>(undefined);
  readonly search = signal('');

  /**
   * Empty until load() sets it. That happens before the entries are subscribed, because rows and
   * delivery ticks compare each last sender with this id.
   */
  private me = '';
  private entries = new Map<string, ConversationEntry>();
  private readonly subs = new Subscription();
  private refresher?: ReturnType<typeof setInterval>;
  /**
   * A friend's first delivery opens the conversation. Later ones just redraw the row, since
   * followConversation returns early while the conversation id is unchanged.
   */
  private readonly friends = new FollowSet<Live<UserRecord>>(
    (uid) => this.data.getUser(uid),
    (uid) => {
      this.followConversation(uid);
      this.update(uid);
    },
  );
  // Keyed by the other user's id; the conversation an entry names is followed once its friend is known,
  // by its last message alone (the row's preview, date and count).
  private readonly conversations = new FollowSet<ListTail<MessageRecord>>(
    (uid) => this.data.getConversationTail(this.entries.get(uid)!.conversationId),
    (uid, tail) => {
      // The id comes from the map of followed conversations, so nothing is reported once the user
      // has left that map. The last message is reported by its position counted from zero: with a
      // count of 5, received() is given 4.
      const key = this.followedConversation.get(uid);
      // What the other user sent is on this device now: their ticks say so.
      if (key && tail.last && tail.last.sender !== this.me) this.deliveries.received(key, tail.count - 1);
      this.update(uid);
    },
  );
  /**
   * Maps the other user's id to the conversation id being followed. Its keys are what the
   * conversations set is synced to, and its values show when an entry has moved to another
   * conversation.
   */
  private followedConversation = new Map<string, string>();
  /**
   * load() checks this after its await. Without it, a page left during the account check would
   * start a timer that ngOnDestroy has already passed.
   */
  private destroyed = false;

  ngOnInit(): void {
    void this.load();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subs.unsubscribe();
    this.friends.close();
    this.conversations.close();
    clearInterval(this.refresher);
  }

  private async load(): Promise<void> {
    const read = await this.loading.busy(
      () => {
        this.me = this.data.currentUserId();
        return this.data.accountExists();
      },
      failureCode,
      { keep: true },
    );
    // The answer comes wrapped in an object, so a check that gave no result (falsy here) is told
    // apart from an account that does not exist (value false). Only the latter leads to
    // CompletePage.
    if (!read || this.destroyed) return;
    if (!read.value) {
      this.loading.hide();
      void this.nav.setRoot('CompletePage');
      return;
    }
    this.search.set('');
    this.subs.add(
      this.data.getConversations().subscribe({
        next: (list) => this.entriesDelivered(list),
        // A refused read ends without a value: the indicator must not stay up.
        complete: () => this.loading.hide(),
      }),
    );
    // Runs once a minute, and ??= keeps a second timer from starting. Rows get new Date objects of
    // equal value; an undefined list stays undefined, so a tick cannot make the page look loaded.
    this.refresher ??= setInterval(() => this.items.update((items) => items && refreshDates(items)), 60_000);
  }

  private entriesDelivered(list: Live<ConversationEntry>[]): void {
    // Must come before the syncs below: opening a conversation reads its id from this map, with no
    // check for a missing entry.
    this.entries = new Map(list.map((entry) => [entry.$key as string, entry]));
    // An entry can leave the list (a blocked user's): its row goes with it.
    if (list.length === 0) this.items.set([]);
    else this.items.update((items) => items?.filter((item) => this.entries.has(item.$key)));
    this.friends.sync(this.entries.keys());
    // Users who left the entries are dropped here, before the sync to these keys, or their
    // conversations would stay followed. Deleting from a Map while iterating its keys is allowed
    // in JavaScript.
    for (const uid of this.followedConversation.keys()) if (!this.entries.has(uid)) this.followedConversation.delete(uid);
    // Catches an entry that now names another conversation for a friend already at hand, without
    // waiting for that friend's record to be delivered again.
    for (const uid of this.entries.keys()) if (this.friends.has(uid)) this.followConversation(uid);
    this.conversations.sync(this.followedConversation.keys());
    // The entry itself holds messagesRead, so the unread count can change with no new delivery
    // from the friend or the conversation.
    for (const uid of this.entries.keys()) this.update(uid);
    this.loading.hide();
  }

  /** Follows the conversation the entry names, again when the entry comes to name another one. */
  private followConversation(uid: string): void {
    const id = this.entries.get(uid)?.conversationId;
    if (!id || this.followedConversation.get(uid) === id) return;
    // The set is keyed by user id, which stays the same when the conversation changes. Syncing
    // without the key first drops the old follow, so that the sync below opens a new one with the
    // new id.
    if (this.followedConversation.has(uid)) this.conversations.sync([...this.followedConversation.keys()].filter((k) => k !== uid));
    this.followedConversation.set(uid, id);
    this.conversations.sync(this.followedConversation.keys());
  }

  private update(uid: string): void {
    const entry = this.entries.get(uid);
    const friend = this.friends.latest(uid);
    const conversation = this.conversations.latest(uid);
    // The three parts arrive in no fixed order, and each delivery calls this method. Until the
    // last one is there it does nothing.
    if (!entry || !friend || !conversation?.last) return;
    // A closed account keeps its row: the history stays, under "Deleted user".
    const item = itemOf(uid, entry, shownPerson(uid, friend), conversation, this.me);
    if (item) this.items.update((items) => addOrUpdateItem(items?.length ? items : undefined, item));
  }

  open(item: ConversationItem): void {
    void this.nav.push('MessagePage', { userId: item.$key });
  }

  newMessage(): void {
    void this.nav.push('NewMessagePage');
  }
}
