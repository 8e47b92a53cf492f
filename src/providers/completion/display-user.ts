import type { SignInProvider } from '../../models/records';
import { DEFAULT_PROFILE_IMAGE } from '../../models/records';
import { providerOf } from './completion';

/** The signed-in user as the verification screen shows it; kept nowhere. */
export interface DisplayUser {
  userId: string;
  name: string;
  provider?: SignInProvider;
  img: string;
  email: string;
}

interface UserLike {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerData: ReadonlyArray<{ providerId: string; displayName: string | null; photoURL: string | null }>;
}

export const UNNAMED_USER = 'Orvanel User';

/** Name and picture come from the first provider profile, with the account's own as a fallback. */
export function displayUserOf(user: UserLike): DisplayUser {
  const first = user.providerData[0];
  const shown: DisplayUser = {
    userId: user.uid,
    name: first?.displayName || user.displayName || UNNAMED_USER,
    img: first?.photoURL || user.photoURL || DEFAULT_PROFILE_IMAGE,
    email: user.email ?? '',
  };
  const provider = providerOf(first?.providerId);
  if (provider) shown.provider = provider;
  return shown;
}

/** What the provider icon means, for a screen reader. */
export function providerLabel(provider: string | undefined): string | undefined {
  return provider === 'Firebase' ? 'Signed up with email' : provider === 'Facebook' || provider === 'Google' ? `Signed in with ${provider}` : undefined;
}

/** The icon beside the name: a flame for e-mail accounts, the provider's logo otherwise. */
export function providerIcon(provider: SignInProvider | undefined): string | undefined {
  return provider === 'Firebase' ? 'md-flame' : provider === 'Facebook' ? 'logo-facebook' : provider === 'Google' ? 'logo-google' : undefined;
}
