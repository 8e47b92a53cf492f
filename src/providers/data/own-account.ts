import { signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Live } from '../../models/live';
import type { AccountRecord } from '../../models/records';
import type { LoadingProvider } from '../loading/loading';
import type { DataProvider } from './data';

/**
 * The signed-in user's account as a screen shows it: followed only once its record is known to
 * exist, under the busy indicator, which goes with the first delivery or when the read ends.
 * Without a record (or unreadable) nothing is followed.
 */
export class OwnAccount {
  readonly account = signal<Live<AccountRecord> | undefined>(undefined);
  private sub?: Subscription;
  private closed = false;

  constructor(
    private readonly data: DataProvider,
    private readonly loading: LoadingProvider,
  ) {}

  async open(): Promise<void> {
    this.loading.show();
    if (!(await this.data.currentUserExists()) || this.closed) {
      this.loading.hide();
      return;
    }
    this.sub = this.data.getCurrentUser().subscribe({
      next: (account) => {
        if (account.$exists()) this.account.set(account);
        this.loading.hide();
      },
      complete: () => this.loading.hide(),
    });
  }

  close(): void {
    this.closed = true;
    this.sub?.unsubscribe();
  }
}
