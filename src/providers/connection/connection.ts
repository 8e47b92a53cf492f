import { Injectable, inject, signal } from '@angular/core';
import { onValue, ref } from 'firebase/database';
import { Backend } from '../../platform/backend/backend';
import { LoadingProvider } from '../loading/loading';

export type ConnectionState = 'online' | 'connecting' | 'offline';

/** A short drop (a lift, a tunnel, a backend restart) shows nothing; longer ones show the bar. */
export const CONNECTION_GRACE_MS = 2500;

/**
 * Follows the database's own connection state and the device's network: "offline" when the device
 * has no network, "connecting" while the database socket is down (a slow start stays in the grace period).
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private backend = inject(Backend);
  private loading = inject(LoadingProvider);
  private sweep: ReturnType<typeof setInterval> | undefined;
  /** What the bar shows: changes only after the grace period, and back to online at once. */
  readonly shown = signal<ConnectionState>('online');
  private connected = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  /** Whether the backend can be reached right now (no grace period). */
  online(): boolean {
    return this.current() === 'online';
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    onValue(ref(this.backend.db, '.info/connected'), (snap) => {
      this.connected = snap.val() === true;
      this.update();
    });
    globalThis.addEventListener?.('online', () => this.update());
    globalThis.addEventListener?.('offline', () => this.update());
    this.update();
  }

  private current(): ConnectionState {
    if (globalThis.navigator?.onLine === false) return 'offline';
    return this.connected ? 'online' : 'connecting';
  }

  private update(): void {
    const state = this.current();
    clearTimeout(this.timer);
    this.timer = undefined;
    if (state === 'online') {
      this.show('online');
      return;
    }
    if (this.shown() === state) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.show(this.current());
    }, CONNECTION_GRACE_MS);
  }

  private show(state: ConnectionState): void {
    this.shown.set(state);
    clearInterval(this.sweep);
    this.sweep = undefined;
    if (state === 'online') return;
    // Nothing that waits for the backend can finish now: the busy overlay must not lock the app.
    // What was under way completes once the connection is back.
    const free = () => {
      if (this.loading.showing) this.loading.hide();
    };
    free();
    this.sweep = setInterval(free, 500);
  }
}
