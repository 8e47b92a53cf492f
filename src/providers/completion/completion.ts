// Profile completion: the account record, then the surname's default groups, created by the first
// user of a surname and joined by everyone after.
import { Injectable, inject } from '@angular/core';
import type {
  AccountRecord,
  DefaultGroupTemplate,
  GroupRecord,
  SignInProvider,
  SurnameGroupEntry,
  UserId,
} from '../../models/records';
import { DEFAULT_PROFILE_IMAGE, SystemMessages, systemMessage } from '../../models/records';
import { Backend } from '../../platform/backend/backend';
import { DataProvider } from '../data/data';
import { toList } from '../data/lists';
import { pathOf } from '../data/paths';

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

/** The account record in its field order; fields without a value are left out. */
export function accountRecordFor(
  user: { uid: UserId; email: string | null; providerData: ReadonlyArray<{ providerId: string }> },
  form: ProfileForm,
  img: string,
  now: Date = new Date(),
): AccountRecord {
  const fields: Record<string, unknown> = {
    userId: user.uid,
    name: form.name,
    username: usernameFor(form.name, user.uid),
    provider: providerOf(user.providerData[0]?.providerId),
    img,
    email: user.email ?? undefined,
    description: form.description,
    surname: form.surname.toUpperCase(),
    dateCreated: now.toString(),
    visibility: 'public',
    pushNotificationDisabled: false,
  };
  for (const k of Object.keys(fields)) if (fields[k] === undefined || fields[k] === null) delete fields[k];
  return fields as unknown as AccountRecord;
}

/** The first record of a new default group, made from its template. */
export function defaultGroupFor(template: DefaultGroupTemplate, uid: UserId, now: Date = new Date()): GroupRecord {
  const date = now.toString();
  return {
    visibility: 'private',
    type: 'default',
    dateCreated: date,
    members: [uid],
    name: template.name,
    img: template.img,
    description: template.description,
    messages: [systemMessage(date, uid, SystemMessages.created.text(), SystemMessages.created.icon)],
  };
}

/** The signed-in user as completion needs it. */
type SignedIn = Parameters<typeof accountRecordFor>[0];

export interface Completion {
  /** Whether this user created the surname's default groups (true) or joined existing ones. */
  created: boolean;
  /** The group writes, started but not awaited by the screen. */
  groups: Promise<void>;
}

/**
 * The writes of a completed profile. The default groups of a new surname are created first and
 * then claimed in one transaction on `/surnameGroups/<SURNAME>`: when two first users of a surname
 * complete at once, only one set is ever listed, and the other user removes its own set and joins
 * the listed one instead. A listed group therefore always exists before anyone can join it.
 */
@Injectable({ providedIn: 'root' })
export class ProfileCompletion {
  private readonly backend = inject(Backend);
  private readonly data = inject(DataProvider);

  /**
   * Writes the account record, then looks the surname's default groups up and starts joining or
   * creating them. Rejects (with the failure code) only when the account record or a look-up fails.
   */
  async complete(form: ProfileForm, img: string): Promise<Completion> {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('auth/no-current-user');
    const surname = form.surname.toUpperCase();
    // For a new user this is the whole record. Should the profile be completed again, the fields
    // that never change keep their values (a changed surname is refused) and the rest is kept.
    const account = this.data.getUser(user.uid);
    const record = accountRecordFor(user, form, img);
    const before = await account.once();
    if (before.$exists() && typeof before.dateCreated === 'string') record.dateCreated = before.dateCreated;
    await account.update(record);
    const existing = await this.data.getDefaultGroups(surname).once();
    if (existing.length > 0) return { created: false, groups: this.join(user, existing) };
    const templates = await this.data.getDefaultGroupsList().once();
    const groups = this.create(user, surname, templates);
    return { created: true, groups: groups.then(() => undefined) };
  }

  /**
   * Joins each listed default group: the read count 1, and the user in its members once, taking the
   * next index in the same write as the entry so that the access rules see both together. A group
   * whose record is gone gets nothing.
   */
  private async join(user: SignedIn, entries: ReadonlyArray<SurnameGroupEntry>): Promise<void> {
    await Promise.allSettled(
      entries.map(({ groupId }) =>
        this.data.updateFrom(
          async () => {
            // Outside the group, only its fields can be read; a refused read is a group that is gone.
            const exists = await this.data.exists(pathOf('groups', groupId, 'type')).catch(() => false);
            return { exists, members: exists ? toList<UserId>(await this.data.value(pathOf('groups', groupId, 'members'))) : [] };
          },
          ({ exists, members }) => {
            // An entry is a membership: the rules give none for a group that is gone.
            if (!exists) return undefined;
            const patch: Record<string, unknown> = { [pathOf('accounts', user.uid, 'groups', groupId)]: { messagesRead: 1 } };
            if (!members.includes(user.uid)) patch[pathOf('groups', groupId, 'members', String(members.length))] = user.uid;
            return patch;
          },
        ),
      ),
    );
  }

  private async create(user: SignedIn, surname: string, templates: ReadonlyArray<DefaultGroupTemplate>): Promise<void> {
    if (templates.length === 0) return;
    const ids: string[] = [];
    // Pushed all at once; the list takes them in the order the pushes complete.
    await Promise.allSettled(
      templates.map((t) =>
        this.data
          .list<GroupRecord>('groups')
          .push(defaultGroupFor(t, user.uid))
          .then((id) => void ids.push(id)),
      ),
    );
    if (ids.length === 0) return;
    const mine: SurnameGroupEntry[] = ids.map((groupId) => ({ groupId, type: 'default' }));
    const list = this.data.getSurnameGroups(surname);
    let won: boolean;
    let listed: SurnameGroupEntry[];
    try {
      // Only the first set of defaults is ever listed; a list without one takes ours at its end.
      const claim = await list.claimOnce((stored) => {
        const current = toList<SurnameGroupEntry>(stored);
        return current.some((e) => e?.type === 'default') ? undefined : [...current, ...mine];
      });
      won = claim.won;
      listed = toList<SurnameGroupEntry>(claim.stored);
    } catch {
      won = false;
      listed = [];
    }
    if (won) {
      await Promise.allSettled(ids.map((id) => this.data.object(pathOf('accounts', user.uid, 'groups', id)).update({ messagesRead: 1 })));
      return;
    }
    // Another first user listed a set before us: ours goes, theirs is joined.
    await Promise.allSettled(ids.map((id) => this.data.getGroup(id).remove()));
    const theirs = listed.filter((e) => e.type === 'default');
    if (theirs.length > 0) await this.join(user, theirs);
  }
}
