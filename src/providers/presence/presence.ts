import { DestroyRef, Injectable, type Signal, type WritableSignal, computed, effect, inject, signal, untracked } from '@angular/core';
import { beforeAuthStateChanged, onAuthStateChanged } from 'firebase/auth';
import { type DatabaseReference, onDisconnect, onValue, ref, remove, serverTimestamp, set } from 'firebase/database';
import type { UserId } from '../../models/records';
import { Backend } from '../../platform/backend/backend';
import { AppVisibility } from '../../platform/visibility';
import { AlertProvider } from '../alert/alert';
import { DataProvider } from '../data/data';
import { failureCode } from '../data/errors';
import { FollowSet } from '../data/keyed';
import { pathOf } from '../data/paths';
import { presenceText, typingText, type PresenceRecord } from './words';

/** A typing mark is renewed at most this often while the user types. */
export const TYPING_RENEW_MS = 3000;
/** Typing ends after this long without a keystroke. */
export const TYPING_IDLE_MS = 5000;

/**
 * The own presence at /presence/<me>: online while the app is in sight and connected, with an
 * onDisconnect (queued again on every connection) that leaves it offline with the server's time.
 * With "Show when I'm online" off the record says nothing, and nobody else's presence is shown.
 */
@Injectable({ providedIn: 'root' })
export class PresenceService {
  private readonly backend = inject(Backend);
  private readonly visibility = inject(AppVisibility);
  private readonly alert = inject(AlertProvider);
  private started = false;
  private readonly uid = signal<UserId | undefined>(undefined);
  private readonly connected = signal(false);
  private readonly hasAccount = signal(false);
  /** The account's setting; null until its first delivery, so a hidden user never shows online meanwhile. */
  private readonly setting = signal<boolean | null>(null);
  /** The own setting; on unless turned off. */
  readonly shown = computed(() => this.setting() !== false);
  /** What this connection last wrote, so that a repeated state costs nothing. */
  private written: string | undefined;
  private stopAccount?: () => void;

  constructor() {
    effect(() => {
      this.uid();
      this.hasAccount();
      this.connected();
      this.setting();
      this.visibility.visible();
      this.sync();
    });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { auth, db } = this.backend;
    onValue(ref(db, '.info/connected'), (snap) => {
      this.connected.set(snap.val() === true);
      // A new connection has no onDisconnect queued yet.
      this.written = undefined;
    });
    onAuthStateChanged(auth, (user) => this.follow(user?.uid));
    // Once signed out the backend drops the queued writes, so the record goes offline before.
    beforeAuthStateChanged(auth, (next) => {
      const uid = this.uid();
      if (uid && next?.uid !== uid && this.hasAccount() && this.connected()) {
        const own = this.own(uid);
        void onDisconnect(own).cancel().catch(() => undefined);
        void set(own, this.record(false)).catch(() => undefined);
      }
    });
  }

  /** The line under another user's name, or nothing (hidden on either side, or not known). */
  of(other: UserId): Signal<string | undefined> & { close(): void } {
    const record = signal<PresenceRecord | null>(null);
    const stop = onValue(
      ref(this.backend.db, pathOf('presence', other)),
      (snap) => record.set(snap.val() as PresenceRecord | null),
      () => record.set(null),
    );
    const text = computed(() => (this.shown() ? presenceText(record()) : undefined));
    return Object.assign(text, { close: stop });
  }

  private follow(uid: UserId | undefined): void {
    if (uid === this.uid()) return;
    this.stopAccount?.();
    this.stopAccount = undefined;
    this.hasAccount.set(false);
    this.setting.set(null);
    this.written = undefined;
    this.uid.set(uid);
    if (!uid) return;
    const db = this.backend.db;
    const stops = [
      onValue(ref(db, pathOf('accounts', uid, 'userId')), (snap) => this.hasAccount.set(snap.exists()), () => this.hasAccount.set(false)),
      onValue(ref(db, pathOf('accounts', uid, 'showPresence')), (snap) => this.setting.set(snap.val() !== false), () => undefined),
    ];
    this.stopAccount = () => stops.forEach((s) => s());
  }

  private own(uid: UserId): DatabaseReference {
    return ref(this.backend.db, pathOf('presence', uid));
  }

  private record(online: boolean): Record<string, unknown> {
    return this.shown() ? { online, lastSeen: serverTimestamp(), shown: true } : { online: false, shown: false };
  }

  private sync(): void {
    untracked(() => {
      const uid = this.uid();
      if (!uid || !this.hasAccount() || this.setting() === null || !this.connected()) return;
      const online = this.shown() && this.visibility.visible();
      const state = `${uid}/${this.shown()}/${online}`;
      if (state === this.written) return;
      this.written = state;
      const own = this.own(uid);
      const failed = (e: unknown) => {
        this.written = undefined;
        void this.alert.showErrorMessage(failureCode(e));
      };
      const queued = this.shown() ? onDisconnect(own).set({ online: false, lastSeen: serverTimestamp(), shown: true }) : onDisconnect(own).cancel();
      void queued.then(() => set(own, this.record(online))).catch(failed);
    });
  }
}

interface ChatPresenceOptions {
  /** The group or conversation id; none yet for a conversation not created. */
  chat: () => string | undefined;
  /** The other user of a one-to-one chat, whose presence the header shows. */
  other?: () => UserId | undefined;
  /** The screen's typed text: emptied (sent or erased), typing ends at once. */
  text: WritableSignal<string>;
}

/**
 * The chat header's subtitle and the own typing mark of one chat screen. Created in the screen's
 * injection context; everything ends with the screen.
 */
export function chatPresence(options: ChatPresenceOptions) {
  const backend = inject(Backend);
  const data = inject(DataProvider);
  const alert = inject(AlertProvider);
  const presence = inject(PresenceService);
  const visibility = inject(AppVisibility);
  const me = data.currentUserId();
  const group = !options.other;

  const typists = signal<UserId[]>([]);
  const names = signal<Record<UserId, string>>({});
  const nameOf = new FollowSet<{ name?: string }>(
    (uid) => data.getUser(uid),
    (uid, user) => names.update((n) => ({ ...n, [uid]: user.name ?? '' })),
  );
  let otherPresence: (Signal<string | undefined> & { close(): void }) | undefined;
  const presenceLine = signal<Signal<string | undefined> | undefined>(undefined);

  const subtitle = computed(() => {
    const typing = typingText(
      typists().map((uid) => names()[uid] ?? ''),
      group,
    );
    return typing ?? presenceLine()?.();
  });

  // Typing: a mark renewed at most every few seconds, removed when idle, sent, left or disconnected.
  let mark: { chat: string; ref: DatabaseReference; queued: boolean } | undefined;
  let lastWrite = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const report = (e: unknown) => void alert.showErrorMessage(failureCode(e));

  const stopTyping = () => {
    clearTimeout(idle);
    idle = undefined;
    if (mark && lastWrite > 0) void remove(mark.ref).catch(report);
    lastWrite = 0;
  };
  const dropMark = () => {
    stopTyping();
    if (mark?.queued) void onDisconnect(mark.ref).cancel().catch(() => undefined);
    mark = undefined;
  };

  const typed = () => {
    const chat = options.chat();
    if (!chat) return;
    if (mark?.chat !== chat) {
      dropMark();
      mark = { chat, ref: ref(backend.db, pathOf('typing', chat, me)), queued: false };
    }
    clearTimeout(idle);
    idle = setTimeout(stopTyping, TYPING_IDLE_MS);
    const now = Date.now();
    if (now - lastWrite < TYPING_RENEW_MS) return;
    lastWrite = now;
    const target = mark;
    if (!target.queued) {
      target.queued = true;
      void onDisconnect(target.ref).remove().catch(report);
    }
    void set(target.ref, serverTimestamp()).catch(report);
  };

  let stopListen: (() => void) | undefined;
  let listened: string | undefined;
  effect(() => {
    const chat = options.chat();
    if (chat === listened) return;
    listened = chat;
    stopListen?.();
    stopListen = undefined;
    typists.set([]);
    if (!chat) return;
    stopListen = onValue(
      ref(backend.db, pathOf('typing', chat)),
      (snap) => {
        const uids = Object.keys((snap.val() as Record<UserId, number> | null) ?? {}).filter((uid) => uid !== me);
        if (group) nameOf.sync(uids);
        typists.set(uids);
      },
      // Not (or no longer) a member: nobody is shown typing.
      () => typists.set([]),
    );
  });

  effect(() => {
    const other = options.other?.();
    untracked(() => {
      otherPresence?.close();
      otherPresence = other ? presence.of(other) : undefined;
      presenceLine.set(otherPresence);
    });
  });

  effect(() => {
    if (options.text() === '') untracked(stopTyping);
  });

  const unhide = visibility.whenHidden(stopTyping);
  inject(DestroyRef).onDestroy(() => {
    unhide();
    dropMark();
    stopListen?.();
    nameOf.close();
    otherPresence?.close();
  });

  return { subtitle, typed };
}
