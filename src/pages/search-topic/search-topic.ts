/*
 * Shows the topics of one group as rows and keeps the list of tags they can be narrowed by. Each
 * delivery of the group's tags is turned into rows, and every row then waits for a single read of
 * its sender's account to get a photo before it is merged into the messages signal. Those reads
 * can finish in any order, so deliveries are numbered and a row built from an older one never
 * replaces a newer one.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { SearchBoxComponent } from '../../components/search-box/search-box';
import { Subscription } from 'rxjs';
import type { GroupId, TopicRecord, UserId } from '../../models/records';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { HashPipe } from '../../pipes/hashtags';
import { DataProvider } from '../../providers/data/data';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import type { Live } from '../../models/live';
import { TopicRow, addOrUpdateRow, topicRows } from './rows';

/** Every topic of one group, narrowed by tag. */
@Component({
  selector: 'page-search-topic',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, SearchBoxComponent, IonChip, IonLabel, HashPipe, DateFormatPipe, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'search-topic.html',
  styleUrl: 'search-topic.scss',
})
export class SearchTopicPage implements OnInit, OnDestroy {
  readonly groupId = input.required<GroupId>();
  /** The tapped tag piece, "#" first; absent when opened from the group's information. */
  readonly tag = input<string | undefined>(undefined);

  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);

  readonly me = this.data.currentUserId();
  readonly topics = signal<string[]>([]);
  readonly messages = signal<TopicRow[]>([]);
  readonly searchTopic = signal('');
  readonly showTopics = signal(true);

  private readonly subs = new Subscription();
  /**
   * Unsubscribing does not cancel account reads already under way, so their callbacks check this
   * flag.
   */
  private closed = false;
  /** Per row key, the delivery its shown row was built from: a slow read of an older one loses. */
  private builtFrom = new Map<string, number>();
  /**
   * Counts up from 1, so the 0 assumed for a row not built yet is below every real delivery.
   */
  private deliveries = 0;

  ngOnInit(): void {
    this.topics.set([]);
    const tag = this.tag();
    if (typeof tag === 'string' && tag) {
      // Drops the leading "#": '#picnic' becomes 'picnic', the form the tag keys have.
      this.searchTopic.set(tag.slice(1));
      this.showTopics.set(false);
    } else {
      this.searchTopic.set('');
      this.showTopics.set(true);
    }
    this.messages.set([]);
    this.loading.show();
    this.subs.add(
      this.data.getGroupHashtags(this.groupId()).subscribe({
        next: (tags) => this.delivered(tags),
        // Hides the indicator also when the stream ends without having delivered anything.
        complete: () => this.loading.hide(),
      }),
    );
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.subs.unsubscribe();
  }

  private delivered(tags: Live<TopicRecord[]>[]): void {
    const delivery = ++this.deliveries;
    for (const tag of tags) {
      const key = tag.$key as string;
      // Each key is added once, in the order first seen, however often its tag is delivered.
      if (!this.topics().includes(key)) this.topics.update((t) => [...t, key]);
      for (const row of topicRows(key, tag)) {
        // The row is shown only after this read. A failed read gives undefined, so the row still
        // appears, with the default picture.
        void this.data
          .getUser(row.sender)
          .once()
          .then(
            (account) => account.img,
            () => undefined,
          )
          .then((img) => {
            // If delivery 2 has already built 'picnic/0', a late read from delivery 1 finds 2 > 1
            // and is dropped. Equal numbers pass.
            if (this.closed || (this.builtFrom.get(row.key) ?? 0) > delivery) return;
            this.builtFrom.set(row.key, delivery);
            this.addOrUpdate({ ...row, avatar: img ?? 'assets/images/profile.png' });
          });
      }
    }
    // Does not wait for the account reads started above, so rows may still arrive after the
    // indicator has gone.
    this.loading.hide();
  }

  addOrUpdate(message: TopicRow): void {
    // The helper returns a new array, which is what makes the signal notify the view under OnPush.
    this.messages.update((rows) => addOrUpdateRow(rows, message));
  }

  toggleTopics(): void {
    this.showTopics.update((v) => !v);
  }

  isSender(message: TopicRow): boolean {
    return message.sender === this.me;
  }

  viewUser(userId: UserId, event?: Event): void {
    event?.stopPropagation();
    void this.nav.push('UserInfoPage', { userId });
  }

  viewTopic(key: string): void {
    const groupId = this.groupId();
    // Puts the group in front of the row key: 'picnic/1' in group 'g1' opens 'g1/picnic/1'.
    void this.nav.push('TopicPage', { key: `${groupId}/${key}`, groupId });
  }

  back(): void {
    void this.nav.pop();
  }
}
