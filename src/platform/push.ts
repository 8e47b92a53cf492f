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
 * Push on this device: permission, the token it is reached at, and the stream of notifications it
 * reports. Notifications are addressed to the tokens a user registered (`registerDevice`), never to a
 * topic, which anyone could join: Cloud Messaging's tokens in production, the local backend's own.
 */
@Injectable({ providedIn: 'root', useFactory: createPush })
export abstract class PushService {
  abstract requestPermission(): Promise<PushPermission>;
  /** The token this device is reached at for the signed-in user; null when it cannot be reached. */
  abstract deviceToken(): Promise<string | null>;
  /** At sign-out: this device stops listening, until the next `deviceToken`. */
  abstract stop(): Promise<void>;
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
  token?: string;
  message?: string;
  notification?: { title?: string; body?: string };
  data?: NotificationData;
  messageId?: string;
}

/** How many message ids a device remembers to drop a resent notification. */
const SEEN_IDS = 500;
/** Where a browser keeps the token the backend gave it, for every user who signs in on it. */
const TOKEN_KEY = 'orvanel.pushDevice';

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};
export type SocketFactory = (url: string) => SocketLike;

/** The browser's store when there is one; a page without it keeps its token for its own life. */
function tokenStore(): { get(): string | null; set(t: string): void } {
  let kept: string | null = null;
  const ls = (() => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  })();
  return {
    get: () => {
      try {
        return ls?.getItem(TOKEN_KEY) ?? kept;
      } catch {
        return kept;
      }
    },
    set: (t) => {
      kept = t;
      try {
        ls?.setItem(TOKEN_KEY, t);
      } catch {
        // Private mode: kept for this page.
      }
    },
  };
}

/**
 * The browser's push on the local backend: its push socket, attached as the signed-in user at the
 * token this browser was given, plus the browser's own notifications while the page is in the
 * background. A click on one of those is an opened notification (`tap` true).
 */
export class BrowserPush extends PushService {
  private subject = new Subject<NotificationData>();
  readonly notifications = this.subject.asObservable();
  private listening = false;
  private socket?: SocketLike;
  private retry = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  // deviceToken calls waiting for the backend's answer to an attach.
  private pending: Array<{ resolve: (t: string) => void; reject: (e: Error) => void }> = [];
  // The sender delivers at least once: a message id seen before is the same notification again.
  private seen = new Set<string>();

  constructor(
    private origin: string,
    private idToken: () => Promise<string | undefined> = async () => undefined,
    private openSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike,
    private tokens = tokenStore(),
  ) {
    super();
  }

  requestPermission(): Promise<PushPermission> {
    return askNotificationPermission();
  }

  /** Attaches (again) as whoever is signed in now; resolves with the token once the backend took it. */
  deviceToken(): Promise<string | null> {
    this.listening = true;
    const answered = new Promise<string>((resolve, reject) => this.pending.push({ resolve, reject }));
    if (this.isOpen()) void this.attach(this.socket!);
    else this.connect();
    return answered;
  }

  async stop(): Promise<void> {
    this.listening = false;
    this.settle(undefined, new Error('push: stopped'));
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const s = this.socket;
    this.socket = undefined;
    s?.close();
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

  private async attach(socket: SocketLike): Promise<void> {
    const idToken = await this.idToken().catch(() => undefined);
    if (this.socket !== socket) return;
    if (!idToken) return this.settle(undefined, new Error('push: sign in first'));
    const token = this.tokens.get();
    socket.send(JSON.stringify({ type: 'attach', idToken, ...(token ? { token } : {}) }));
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    const socket = this.openSocket(this.socketUrl());
    this.socket = socket;
    socket.onopen = () => {
      this.retry = 0;
      void this.attach(socket);
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (!this.listening) return;
      // Reconnect and attach again; the backend keeps nothing of a closed socket.
      const delay = Math.min(15_000, 500 * 2 ** this.retry++);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, delay);
    };
  }

  private settle(token: string | undefined, error?: Error): void {
    const waiting = this.pending.splice(0);
    for (const w of waiting) {
      if (token) w.resolve(token);
      else w.reject(error ?? new Error('push: refused'));
    }
  }

  private receive(raw: unknown): void {
    let frame: PushFrame;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (frame.type === 'attached' && frame.token) {
      this.tokens.set(frame.token);
      return this.settle(frame.token);
    }
    if (frame.type === 'error') return this.settle(undefined, new Error(`push: ${frame.message ?? 'refused'}`));
    if (frame.type !== 'notification' || !this.listening) return;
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
  async stop(): Promise<void> {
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

  requestPermission(): Promise<PushPermission> {
    return askNotificationPermission();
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

  async stop(): Promise<void> {
    return undefined;
  }
}

/** The browser's answer to showing notifications, asked for only while it has none. */
async function askNotificationPermission(): Promise<PushPermission> {
  const N = globalThis.Notification;
  if (!N) return 'unsupported';
  const answer = N.permission === 'default' ? await N.requestPermission() : N.permission;
  return answer === 'default' ? 'prompt' : answer;
}
