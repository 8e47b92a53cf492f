import { ChangeDetectionStrategy, Component, Directive, ElementRef, OnDestroy, OnInit, Type, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { Subscription } from 'rxjs';
import { ScreenName, loadScreen } from '../../app/screens';
import type { Live } from '../../models/live';
import type { ConversationEntry, GroupEntry, MessageRecord } from '../../models/records';
import type { ListTail } from '../../providers/data/live';
import { DataProvider } from '../../providers/data/data';
import { NavigationService } from '../../providers/navigation/navigation';
import { FollowSet } from '../../providers/data/keyed';
import { Collected, badge, groupNotificationsCount, listCount, unreadGroupMessagesCount, unreadMessagesCount } from '../../providers/notifications/badges';

export interface TabDef {
  tab: string;
  root: ScreenName;
  icon: string;
  label: string;
}

/** The four tabs in their order; the first is selected when the screen opens. */
export const TABS: readonly TabDef[] = [
  { tab: 'messages', root: 'MessagesPage', icon: 'md-text', label: 'Messages' },
  { tab: 'groups', root: 'GroupsPage', icon: 'md-chatbubbles', label: 'Groups' },
  { tab: 'friends', root: 'FriendsPage', icon: 'md-contacts', label: 'Friends' },
  { tab: 'home', root: 'HomePage', icon: 'md-contact', label: 'Profile' },
];

/** A tab's own `ion-nav`, run by the same navigation rules as the root stack. */
@Directive({ selector: 'ion-nav[tabStack]' })
export class TabStackDirective {
  constructor() {
    inject(NavigationService).stack(inject(ElementRef).nativeElement);
  }
}

/** The signed-in user's home: four tabs, each with its own stack, and their live badges. */
@Component({
  selector: 'page-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonBadge, IonNav, TabStackDirective],
  host: { class: 'ion-page' },
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);

  readonly tabs = TABS;
  /** A tab's root is created the first time the tab is shown, and then kept. */
  readonly roots = signal<Partial<Record<string, Type<unknown>>>>({});

  readonly unreadMessages = signal<number | undefined>(undefined);
  readonly groupNotifications = signal<number | undefined>(undefined);
  readonly friendRequestCount = signal<number | undefined>(undefined);

  private readonly subs = new Subscription();
  private conversationEntries: Live<ConversationEntry>[] = [];
  private groupEntries = new Map<string, Live<GroupEntry>>();
  private invitations: number | undefined;
  // Each conversation and group is followed by its last message alone: its key gives the count.
  private readonly conversations = new FollowSet<ListTail<MessageRecord>>(
    (id) => this.data.getConversationTail(id),
    () => this.recomputeMessages(),
  );
  private readonly groups = new FollowSet<ListTail<MessageRecord>>(
    (id) => this.data.getGroupTail(id),
    () => this.recomputeGroups(),
  );

  getUnreadMessagesCount(): number | undefined {
    return this.unreadMessages();
  }

  getGroupNotificationsCount(): number | undefined {
    return this.groupNotifications();
  }

  ngOnInit(): void {
    this.show(TABS[0].tab);
    const uid = this.data.currentUserId();
    this.subs.add(
      this.data.getUserGroupRequests(uid).subscribe((list) => {
        this.invitations = list.$exists() ? listCount(list) : undefined;
        this.recomputeGroups();
      }),
    );
    this.subs.add(this.data.getOpenFriendRequests(uid).subscribe((open) => this.friendRequestCount.set(badge(open.length))));
    this.subs.add(
      this.data.getConversations().subscribe((entries) => {
        this.conversationEntries = entries;
        this.conversations.sync(entries.map((e) => e.conversationId).filter((id): id is string => typeof id === 'string' && id !== ''));
        this.recomputeMessages();
      }),
    );
    this.subs.add(
      this.data.getGroups().subscribe((entries) => {
        this.groupEntries = new Map(entries.map((e) => [e.$key as string, e]));
        this.groups.sync(this.groupEntries.keys());
        this.recomputeGroups();
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.conversations.close();
    this.groups.close();
  }

  /** Makes sure the tab's root screen is loaded; the tabs component shows the tab itself. */
  show(tab: string): void {
    const def = TABS.find((t) => t.tab === tab);
    if (!def || this.roots()[tab]) return;
    void loadScreen(def.root).then((component) => this.roots.update((r) => (r[tab] ? r : { ...r, [tab]: component })));
  }

  /** What a screen reader reads for a tab: its label and what its badge counts. */
  nameOf(t: TabDef): string {
    const n = this.badgeOf(t.tab);
    if (!n) return t.label;
    const what = t.tab === 'messages' ? 'unread' : t.tab === 'friends' ? (n === 1 ? 'request' : 'requests') : 'new';
    return `${t.label}, ${n} ${what}`;
  }

  badgeOf(tab: string): number | undefined {
    if (tab === 'messages') return this.unreadMessages();
    if (tab === 'groups') return this.groupNotifications();
    if (tab === 'friends') return this.friendRequestCount();
    return undefined;
  }

  private recomputeMessages(): void {
    const ids = new Set(this.conversationEntries.map((e) => e.conversationId));
    this.unreadMessages.set(unreadMessagesCount(this.conversationEntries, collected(ids, (id) => this.conversations.latest(id))));
  }

  private recomputeGroups(): void {
    const unread = unreadGroupMessagesCount(this.groupEntries, collected(this.groupEntries.keys(), (id) => this.groups.latest(id)));
    this.groupNotifications.set(groupNotificationsCount(this.invitations, unread));
  }
}

/** The length of each key's message list, for the keys whose list exists, as the badge arithmetic takes it. */
function collected(keys: Iterable<string>, latest: (key: string) => ListTail<MessageRecord> | undefined): Collected[] {
  const out: Collected[] = [];
  for (const key of keys) {
    const tail = latest(key);
    if (tail && tail.count > 0) out.push({ key, count: tail.count, lastDeleted: tail.last?.deleted === true });
  }
  return out;
}
