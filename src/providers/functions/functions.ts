import { Injectable, inject } from '@angular/core';
import { reload } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { Backend } from '../../platform/backend/backend';
import { functionsOf } from '../../platform/backend/functions';
import { DataError } from '../data/errors';

/**
 * The one client of the trusted operations: every change to another user's data, a shared list or
 * a membership is a server function called by name. A refusal rejects with a DataError whose code is
 * the app's own when the function names one ("group/error-kick-member"), else "functions/<status>".
 */
@Injectable({ providedIn: 'root' })
export class TrustedOperations {
  private readonly backend = inject(Backend);

  async call<T = unknown>(name: string, data: Record<string, unknown> = {}): Promise<T> {
    try {
      return await this.once<T>(name, data);
    } catch (e) {
      // An address confirmed since the token was issued shows only in a fresh token.
      const user = this.backend.auth.currentUser;
      if (!(e instanceof DataError) || e.code !== 'auth/unverified-email' || !user) throw e;
      await reload(user).catch(() => undefined);
      if (!user.emailVerified) throw e;
      await user.getIdToken(true);
      return this.once<T>(name, data);
    }
  }

  private async once<T>(name: string, data: Record<string, unknown>): Promise<T> {
    try {
      const result = await httpsCallable<Record<string, unknown>, T>(functionsOf(this.backend), name)(data);
      return result.data;
    } catch (e) {
      throw new DataError(codeOf(e), e instanceof Error ? e.message : String(e));
    }
  }
}

function codeOf(e: unknown): string {
  const details = (e as { details?: { code?: unknown } } | null)?.details;
  if (details && typeof details.code === 'string' && details.code.includes('/')) return details.code;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.includes('/') ? code : 'functions/internal';
}
