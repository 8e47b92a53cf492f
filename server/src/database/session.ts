// Who a database socket speaks for: its ID token, checked when given, again when the account
// changes, and until it runs out.
import type { TokenClaims } from '../core/context';
import { Channel, type Body } from './channel';

export abstract class Session extends Channel {
  protected claims: TokenClaims | null = null;
  private token: string | null = null;
  private authPending = false;
  private authTimer: NodeJS.Timeout | null = null;

  /** Before the claims change: what belonged to the last user goes with them. */
  protected abstract claimsChanging(claims: TokenClaims | null): void;
  /** Listens (all, or `only`) that the claims may no longer read end. */
  protected abstract revokeUnreadable(only?: ReadonlySet<string>): void;

  /** Signed in, or signing in: the SDK sends its queued writes right behind its auth request. */
  signedIn(): boolean {
    return this.claims !== null || this.authPending;
  }

  protected authenticate(r: number, b: Body): void {
    const cred = b.cred;
    if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
      this.setClaims(null);
      return this.respond(r, 'invalid_token', 'Invalid claim');
    }
    this.busy = true;
    this.authPending = true;
    void this.server.o.auth
      .verifyIdToken(cred)
      .catch(() => null)
      .then((claims) => {
        if (this.closed) return;
        if (!claims || claims.exp * 1000 <= Date.now()) {
          this.setClaims(null);
          this.respond(r, 'invalid_token', 'Could not parse auth token.');
        } else {
          this.token = cred;
          this.setClaims(claims);
          this.respond(r, 'ok', {
            auth: { uid: claims.uid, provider: claims.provider, token: claims.payload },
            expires: claims.exp,
          });
        }
      })
      .finally(() => {
        this.busy = false;
        this.authPending = false;
        this.pump();
      });
  }

  /** A token that stopped holding (account deleted, disabled, password changed) loses its access now. */
  recheck(uid: string | null): void {
    const claims = this.claims;
    const token = this.token;
    if (!claims || !token || (uid !== null && claims.uid !== uid)) return;
    void this.server.o.auth
      .verifyIdToken(token)
      .catch(() => null)
      .then((still) => {
        if (still || this.closed || this.claims !== claims) return;
        this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'invalid_token', d: 'The account changed: sign in again.' } } }));
        this.setClaims(null);
      });
  }

  protected setClaims(claims: TokenClaims | null): void {
    this.claimsChanging(claims);
    this.claims = claims;
    if (!claims) this.token = null;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (claims) {
      const ms = Math.min(claims.exp * 1000 - Date.now(), 2 ** 31 - 1);
      this.authTimer = setTimeout(() => {
        this.claims = null;
        this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
        this.revokeUnreadable();
      }, ms);
      this.authTimer.unref();
    }
    // Another user (or none) may read less: every listen is decided again.
    this.revokeUnreadable();
  }

  protected released(): void {
    if (this.authTimer) clearTimeout(this.authTimer);
  }
}
