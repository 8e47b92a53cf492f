import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { openActionSheet } from '../../app/modals';
import { DEFAULT_PROFILE_IMAGE, type MessageType, type ReplyTo, type UserId } from '../../models/records';
import { canUnsend } from '../../providers/message-actions/message-actions';
import { ClockTimePipe } from '../../pipes/clock-time.pipe';
import { dayLabel, dayOf, parseDateText } from '../../pipes/dates';
import { TextPiecesPipe } from '../../pipes/links';

/** What a chat shows of one message; the date may still be its stored text. */
export interface ChatItem {
  sender: UserId;
  type: MessageType;
  date: Date | string;
  message?: string;
  url?: string;
  icon?: string;
  /** An own message still on its way to the backend. */
  pending?: boolean;
  /** Taken back by its sender: a tombstone. */
  deleted?: boolean;
  replyTo?: ReplyTo;
}

/** How far the other user of a one-to-one chat has got, against the index of the first shown message. */
export interface Ticks {
  /** Index in the stored list of the first shown message. */
  first: number;
  /** How many messages the other user has read. */
  read: number;
  /** The highest index the other user's device has received (-1: none). */
  delivered: number;
}

export type Tick = 'Sent' | 'Delivered' | 'Read';

const TICK_ICONS: Record<Tick, string> = { Sent: 'checkmark', Delivered: 'checkmark-done', Read: 'checkmark-done' };

/** A stored message the user chose in its menu, by its index in the list. */
export interface ChosenMessage {
  index: number;
  item: ChatItem;
}

/** What stands where a message was taken back by its sender. */
export const DELETED_TEXT = 'This message was deleted';

/** How long a press on a bubble lasts before its menu opens. */
const LONG_PRESS_MS = 500;

/** The message list of a chat: bubbles on the sender's side, photos, notices, the older-page button. */
@Component({
  selector: 'chat-thread',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, ClockTimePipe, TextPiecesPipe],
  templateUrl: 'thread.html',
  styleUrl: 'thread.scss',
})
export class ChatThreadComponent {
  readonly messages = input.required<readonly ChatItem[]>();
  /** Own messages not stored yet; they stand after the stored ones. */
  readonly pending = input<readonly ChatItem[]>([]);
  readonly shown = computed(() => (this.pending().length ? [...this.messages(), ...this.pending()] : this.messages()));
  readonly me = input.required<UserId>();
  /** Sender id → photo address. */
  readonly photos = input.required<Readonly<Record<string, string>>>();
  readonly canLoadPrevious = input(false);
  /** Hashtags in texts become links. */
  readonly tags = input(false);
  /** Extra class of each message row. */
  readonly rowClass = input('');
  readonly photoAlt = input('Photo message');
  /** Sender id → name, shown above other members' bubbles when `showNames` is on (group chats). */
  readonly names = input<Readonly<Record<string, string>>>({});
  readonly showNames = input(false);
  /** The other user's progress (one-to-one chats): the own stored messages show ticks. */
  readonly ticks = input<Ticks | undefined>(undefined);
  /** The date of what stands before the messages (a topic's start): its day is named above it. */
  readonly leadDate = input<Date | string | undefined>(undefined);

  /** The day named above the lead, and above each message that starts another day than the one before it. */
  readonly days = computed(() => {
    const now = new Date();
    const lead = parseDateText(this.leadDate());
    let previous = lead ? dayOf(lead) : undefined;
    const above = this.shown().map((m) => {
      const date = parseDateText(m.date);
      if (!date || dayOf(date) === previous) return undefined;
      previous = dayOf(date);
      return dayLabel(date, now);
    });
    return { lead: lead ? dayLabel(lead, now) : undefined, above };
  });

  readonly tickIcons = TICK_ICONS;

  /** The tick of the shown message at `position`: own stored messages of a one-to-one chat only. */
  tickOf(position: number, m: ChatItem): Tick | undefined {
    const ticks = this.ticks();
    if (!ticks || m.pending || m.sender !== this.me() || m.type === 'system' || position >= this.messages().length) return undefined;
    const index = ticks.first + position;
    if (index < ticks.read) return 'Read';
    if (index <= ticks.delivered) return 'Delivered';
    return 'Sent';
  }

  /** Index in the stored list of the first of `messages`: the bubbles' menu needs it (none without). */
  readonly firstIndex = input<number | undefined>(undefined);
  /** Whether the menu offers "Delete for Everyone" on the user's own recent messages. */
  readonly canDelete = input(false);

  /** Another member's photo was tapped; one's own does nothing. */
  readonly avatarTapped = output<UserId>();
  readonly photoTapped = output<string>();
  readonly tagTapped = output<string>();
  readonly loadPrevious = output<void>();
  /** A picture loaded or failed: the list's height has changed. */
  readonly pictureLoaded = output<void>();
  /** The user went to a quoted message: the scrolls the screen still had waiting must not undo it. */
  readonly quoteShown = output<void>();
  readonly replyChosen = output<ChosenMessage>();
  readonly deleteChosen = output<ChosenMessage>();

  readonly deletedText = DELETED_TEXT;
  private readonly host = inject(ElementRef<HTMLElement>);
  private press?: { timer: ReturnType<typeof setTimeout>; x: number; y: number };
  private menuOpen = false;
  /** The index of the message a tapped quote led to, marked for a moment. */
  readonly marked = signal<number | undefined>(undefined);

  readonly defaultPhoto = DEFAULT_PROFILE_IMAGE;
  /** Photo addresses that did not load (no connection, a removed file): the default picture instead. */
  private readonly unloadable = signal<ReadonlySet<string>>(new Set());

  photoOf(sender: UserId): string {
    const url = this.photos()[sender];
    return url && !this.unloadable().has(url) ? url : this.defaultPhoto;
  }

  avatarFailed(sender: UserId): void {
    const url = this.photos()[sender];
    if (url && !this.unloadable().has(url)) this.unloadable.update((s) => new Set([...s, url]));
    this.pictureLoaded.emit();
  }

  /** What the polite live region reads: the newest message of someone else since the thread opened. */
  readonly announcement = signal('');
  private newest?: ChatItem;

  constructor() {
    effect(() => {
      const last = this.messages().at(-1);
      if (!last) return;
      const arrived = this.newest !== undefined && !sameMessage(last, this.newest);
      this.newest = last;
      if (arrived && last.sender !== untracked(this.me)) this.announcement.set(spoken(last));
    });
  }

  tapAvatar(sender: UserId): void {
    if (sender !== this.me()) this.avatarTapped.emit(sender);
  }

  tapPhoto(url: string | undefined): void {
    if (url) this.photoTapped.emit(url);
  }

  /** The stored index of the shown message at `position`, if it has a menu. */
  indexAt(position: number): number | undefined {
    const first = this.firstIndex();
    return first === undefined || position >= this.messages().length ? undefined : first + position;
  }

  nameOf(sender: UserId): string {
    return sender === this.me() ? 'You' : (this.names()[sender] ?? '');
  }

  pressStart(event: PointerEvent, position: number): void {
    this.pressEnd();
    if (event.button !== 0) return;
    this.press = { timer: setTimeout(() => void this.openMenu(position), LONG_PRESS_MS), x: event.clientX, y: event.clientY };
  }

  /** A finger that moves is scrolling, not pressing. */
  pressMove(event: PointerEvent): void {
    if (this.press && Math.hypot(event.clientX - this.press.x, event.clientY - this.press.y) > 10) this.pressEnd();
  }

  pressEnd(): void {
    if (this.press) clearTimeout(this.press.timer);
    this.press = undefined;
  }

  contextMenu(event: Event, position: number): void {
    event.preventDefault();
    this.pressEnd();
    void this.openMenu(position);
  }

  /** Reply, and for the user's own message of the last day "Delete for Everyone". */
  async openMenu(position: number): Promise<void> {
    this.pressEnd();
    const index = this.indexAt(position);
    const item = this.messages()[position];
    if (index === undefined || !item || item.deleted || item.type === 'system' || this.menuOpen) return;
    this.menuOpen = true;
    const chosen = { index, item };
    const buttons: { text: string; role?: string; handler?: () => void }[] = [{ text: 'Reply', handler: () => this.replyChosen.emit(chosen) }];
    if (this.canDelete() && canUnsend(item, this.me())) buttons.push({ text: 'Delete for Everyone', role: 'destructive', handler: () => this.deleteChosen.emit(chosen) });
    buttons.push({ text: 'Cancel', role: 'cancel' });
    try {
      const sheet = await openActionSheet({ buttons });
      await sheet.onDidDismiss();
    } finally {
      this.menuOpen = false;
    }
  }

  /** Scrolls to the quoted message when it is shown, and marks it for a moment. */
  showQuoted(index: number): void {
    const row = (this.host.nativeElement as HTMLElement).querySelector(`[data-index="${index}"]`);
    if (!row) return;
    this.quoteShown.emit();
    // The list scrolls inside the content's shadow root, which scrollIntoView does not reach.
    const content = row.closest('ion-content') as HTMLIonContentElement | null;
    if (content)
      void content.getScrollElement().then((el) => {
        const r = row.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        el.scrollBy({ top: r.top - box.top - (box.height - r.height) / 2 });
      });
    else row.scrollIntoView({ block: 'center', behavior: 'smooth' });
    this.marked.set(index);
    setTimeout(() => this.marked() === index && this.marked.set(undefined), 1500);
  }
}

function sameMessage(a: ChatItem, b: ChatItem): boolean {
  return a.sender === b.sender && String(a.date) === String(b.date) && a.message === b.message && a.url === b.url;
}

function spoken(m: ChatItem): string {
  if (m.deleted) return DELETED_TEXT;
  if (m.type === 'image') return 'New photo';
  if (m.type === 'system') return m.message ?? '';
  return `New message: ${m.message ?? ''}`;
}
