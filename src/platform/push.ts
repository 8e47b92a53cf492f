import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { environment } from '../login/environment';
import { BACKEND_SETTINGS, Backend } from './backend/backend';
import { isNative } from './native';

/** The data of a notification: the screen to open, its parameters as JSON, and whether it was tapped. */
export interface NotificationData {
  page?: string;
  entity?: string;
  tap?: boolean;
  /** What the notification says, on one seen in front: the app shows it itself. */
  title?: string;
  body?: string;
  [field: string]: unknown;
}

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * Cloud Messaging on this device: permission, its token, and the stream of notifications it
 * reports. Cloud Messaging reaches a device by the token the user registered (no topics: anyone
 * may subscribe to any topic); the local backend's socket is joined by `subscribe` instead.
 */
@Injectable({ providedIn: 'root', useFactory: createPush })
export abstract class PushService {
  abstract requestPermission(): Promise<PushPermission>;
  /** The token Cloud Messaging knows this device by; null where the backend's own socket carries them. */
  abstract deviceToken(): Promise<string | null>;
  abstract subscribe(topic: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
  /** Every notification the device reports: tapped ones with `tap` true, ones seen in front with `tap` false. */
  abstract readonly notifications: Observable<NotificationData>;
}

function createPush(): PushService {
  if (isNative()) return new NativePush();
  const settings = inject(BACKEND_SETTINGS);
  const backend = inject(Backend);
  if (!settings.emulatorOrigin) return new WebCloudPush(backend, environment.vapidKey);
  const origin = settings.emulatorOrigin ?? globalThis.location?.origin ?? 'http://127.0.0.1:8100';
  return new BrowserPush(origin, async () => (await backend.auth.currentUser?.getIdToken()) ?? undefined);
}

/** What the backend's push socket sends. */
interface PushFrame {
  type: string;
  topic?: string;
  notification?: { title?: string; body?: string };
  data?: NotificationData;
  messageId?: string;
}

/** How many message ids a device remembers to drop a resent notification. */
const SEEN_IDS = 500;

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};
export type SocketFactory = (url: string) => SocketLike;

/**
 * The browser's push: the backend's topic socket, plus the browser's own notifications while the
 * page is in the background. A click on one of those is an opened notification (`tap` true).
 */
export class BrowserPush extends PushService {
  private subject = new Subject<NotificationData>();
  readonly notifications = this.subject.asObservable();
  private topics = new Set<string>();
  private socket?: SocketLike;
  private retry = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  // Subscriptions waiting for the backend's answer, by topic.
  private pending = new Map<string, Array<{ resolve: () => void; reject: (e: Error) => void }>>();
  // The sender delivers at least once: a message id seen before is the same notification again.
  private seen = new Set<string>();

  constructor(
    private origin: string,
    private idToken: () => Promise<string | undefined> = async () => undefined,
    private openSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike,
  ) {
    super();
  }

  async deviceToken(): Promise<string | null> {
    return null;
  }

  async requestPermission(): Promise<PushPermission> {
    const N = globalThis.Notification;
    if (!N) return 'unsupported';
    const answer = N.permission === 'default' ? await N.requestPermission() : N.permission;
    return answer === 'default' ? 'prompt' : answer;
  }

  /** Resolves once the backend has taken the subscription; rejects when it refuses it. */
  subscribe(topic: string): Promise<void> {
    this.topics.add(topic);
    const answered = new Promise<void>((resolve, reject) => {
      const waiting = this.pending.get(topic) ?? [];
      waiting.push({ resolve, reject });
      this.pending.set(topic, waiting);
    });
    if (this.isOpen()) this.send({ type: 'subscribe', topic });
    else this.connect();
    return answered;
  }

  async unsubscribe(topic: string): Promise<void> {
    this.topics.delete(topic);
    this.settle(topic);
    if (this.isOpen()) this.send({ type: 'unsubscribe', topic });
    if (this.topics.size === 0) this.disconnect();
  }

  /** The socket's address on the backend's origin. */
  socketUrl(): string {
    const url = new URL('/push/v1/socket', this.origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  private isOpen(): boolean {
    return this.socket?.readyState === 1;
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    const socket = this.openSocket(this.socketUrl());
    this.socket = socket;
    socket.onopen = () => void (async () => {
      this.retry = 0;
      const token = await this.idToken().catch(() => undefined);
      if (this.socket !== socket) return;
      if (token) this.send({ type: 'auth', token });
      for (const topic of this.topics) this.send({ type: 'subscribe', topic });
    })();
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.topics.size === 0) return;
      // Reconnect and subscribe again; the backend keeps no subscriptions for a closed socket.
      const delay = Math.min(15_000, 500 * 2 ** this.retry++);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, delay);
    };
  }

  private disconnect(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const s = this.socket;
    this.socket = undefined;
    s?.close();
  }

  private send(frame: object): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private settle(topic: string, error?: Error): void {
    const waiting = this.pending.get(topic);
    this.pending.delete(topic);
    for (const w of waiting ?? []) {
      if (error) w.reject(error);
      else w.resolve();
    }
  }

  private receive(raw: unknown): void {
    let frame: PushFrame;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (frame.type === 'subscribed' && frame.topic) return this.settle(frame.topic);
    if (frame.type === 'error' && frame.topic) {
      // Refused (another user's topic): forget it, so a reconnect does not ask again.
      this.topics.delete(frame.topic);
      return this.settle(frame.topic, new Error(`push: ${(frame as { message?: string }).message ?? 'refused'}`));
    }
    if (frame.type !== 'notification' || !frame.topic || !this.topics.has(frame.topic)) return;
    if (typeof frame.messageId === 'string') {
      if (this.seen.has(frame.messageId)) return;
      this.seen.add(frame.messageId);
      if (this.seen.size > SEEN_IDS) this.seen.delete(this.seen.values().next().value as string);
    }
    const data: NotificationData = { ...(frame.data ?? {}) };
    const doc = globalThis.document;
    const N = globalThis.Notification;
    if (!doc || doc.visibilityState === 'visible' || !N || N.permission !== 'granted') {
      this.subject.next({ ...data, title: frame.notification?.title, body: frame.notification?.body, tap: false });
      return;
    }
    const shown = new N(frame.notification?.title ?? 'Orvanel', { body: frame.notification?.body ?? '', data, icon: 'assets/icon/icon.png' });
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      this.subject.next({ ...data, tap: true });
    };
  }
}

class NativePush extends PushService {
  private subject = new Subject<NotificationData>();
  readonly notifications = this.subject.asObservable();

  constructor() {
    super();
    void FirebaseMessaging.addListener('notificationReceived', (e) =>
      this.subject.next({ ...(e.notification.data as NotificationData), title: e.notification.title, body: e.notification.body, tap: false }),
    );
    void FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
      this.subject.next({ ...(e.notification.data as NotificationData), tap: true }),
    );
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }
  async deviceToken(): Promise<string | null> {
    return (await FirebaseMessaging.getToken()).token || null;
  }
  async subscribe(): Promise<void> {
    return undefined;
  }
  async unsubscribe(): Promise<void> {
    return undefined;
  }
}

/** Where the web's messaging worker lives: its own scope, beside the app's service worker. */
const MESSAGING_WORKER = '/firebase-messaging-sw.js';
const MESSAGING_SCOPE = '/firebase-cloud-messaging-push-scope';

/**
 * A production web build: Cloud Messaging's web push, through the messaging worker, which shows
 * notifications while the app is in the background and tells the app which one was clicked.
 */
class WebCloudPush extends PushService {
  private subject = new Subject<NotificationData>();
  readonly notifications = this.subject.asObservable();
  private listening = false;

  constructor(
    private backend: Backend,
    private vapidKey: string | null,
  ) {
    super();
  }

  async requestPermission(): Promise<PushPermission> {
    const N = globalThis.Notification;
    if (!N) return 'unsupported';
    const answer = N.permission === 'default' ? await N.requestPermission() : N.permission;
    return answer === 'default' ? 'prompt' : answer;
  }

  async deviceToken(): Promise<string | null> {
    this.listen();
    const m = await import('firebase/messaging');
    if (!this.vapidKey || !(await m.isSupported()) || (await this.requestPermission()) !== 'granted') return null;
    const registration = await navigator.serviceWorker.register(MESSAGING_WORKER, { scope: MESSAGING_SCOPE });
    return (await m.getToken(m.getMessaging(this.backend.app), { vapidKey: this.vapidKey, serviceWorkerRegistration: registration })) || null;
  }

  private listen(): void {
    if (!this.listening && globalThis.navigator?.serviceWorker) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const d = e.data as { type?: string; data?: NotificationData; notification?: { title?: string; body?: string } } | null;
        if (d?.type === 'notification') this.subject.next({ ...(d.data ?? {}), title: d.notification?.title, body: d.notification?.body, tap: false });
        if (d?.type === 'notification-click') this.subject.next({ ...(d.data ?? {}), tap: true });
      });
      // Opened from a notification with no window of the app left: the worker put it in the address.
      const url = new URL(globalThis.location.href);
      const opened = url.searchParams.get('notification');
      if (opened) {
        url.searchParams.delete('notification');
        history.replaceState(history.state, '', url.pathname + url.search + url.hash);
        try {
          this.subject.next({ ...(JSON.parse(opened) as NotificationData), tap: true });
        } catch {
          // Not ours.
        }
      }
    }
  }

  async subscribe(): Promise<void> {
    return undefined;
  }
  async unsubscribe(): Promise<void> {
    return undefined;
  }
}
