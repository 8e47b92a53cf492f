// Profile completion: what the form starts with, and the trusted operation that writes the profile.
import { Injectable, inject } from '@angular/core';
import type { SignInProvider, UserId } from '../../models/records';
import { DEFAULT_PROFILE_IMAGE } from '../../models/records';
import { Backend } from '../../platform/backend/backend';
import { DataError } from '../data/errors';
import { TrustedOperations } from '../functions/functions';

export interface ProfileForm {
  name: string;
  surname: string;
  description: string;
}

/** The sign-in provider of a provider id, as stored on the account record. */
export function providerOf(providerId: string | undefined): SignInProvider | undefined {
  switch (providerId) {
    case 'password':
      return 'Firebase';
    case 'facebook.com':
      return 'Facebook';
    case 'google.com':
      return 'Google';
    default:
      return undefined;
  }
}

/** The name with every space removed, then the first 8 characters of the user id. */
export function usernameFor(name: string, uid: UserId): string {
  return name.replace(/ /g, '') + uid.slice(0, 8);
}

/** What the screens read of the signed-in user: the first provider profile's name and photo. */
export interface ProfileSource {
  displayName: string | null;
  photoURL: string | null;
  providerData: ReadonlyArray<{ providerId: string; displayName: string | null; photoURL: string | null }>;
}

/** The display name the form starts with; empty when neither the account nor its provider has one. */
export function initialName(user: ProfileSource | null | undefined): string {
  return user?.providerData[0]?.displayName || user?.displayName || '';
}

/** The picture the profile starts with: the provider's photo, else the built-in one. */
export function initialImage(user: ProfileSource | null | undefined): string {
  return user?.providerData[0]?.photoURL || user?.photoURL || DEFAULT_PROFILE_IMAGE;
}

export interface Completion {
  /** Whether this user created the surname's default groups (true) or joined existing ones. */
  created: boolean;
  /** The username the account holds. */
  username: string;
  /** The default groups the user is in now. */
  groups: string[];
}

/**
 * A completed profile is written by the trusted `completeProfile`: the account, its public fields,
 * the username claim and the surname's default groups (made by the first user of a surname, one set
 * however many first users complete at once, and joined by everyone after).
 */
@Injectable({ providedIn: 'root' })
export class ProfileCompletion {
  private readonly backend = inject(Backend);
  private readonly operations = inject(TrustedOperations);

  /** Rejects with the failure code when nothing usable was written. */
  async complete(form: ProfileForm, img: string): Promise<Completion> {
    const user = this.backend.auth.currentUser;
    if (!user) throw new DataError('auth/no-current-user', 'no user is signed in');
    return this.operations.call<Completion>('completeProfile', {
      name: form.name,
      surname: form.surname,
      description: form.description,
      img,
      provider: providerOf(user.providerData[0]?.providerId) ?? null,
      email: user.email ?? null,
    });
  }
}
