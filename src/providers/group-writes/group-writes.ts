// The writes that the group screens make themselves: messages, read counts, the admin's changes with
// their notices, leaving, deleting and creating. Relation writes go through FirebaseProvider.
import { Injectable, inject } from '@angular/core';
import type { GroupId, GroupRecord, MessageRecord, SystemMessage, UserId } from '../../models/records';
import { SystemMessages, systemMessage } from '../../models/records';
import { extractHashtags, hashtagKey } from '../../pipes/hashtags';
import { DataProvider } from '../data/data';
import { DataError } from '../data/errors';
import { toList } from '../data/lists';
import { checkKey, pathOf } from '../data/paths';
import { FirebaseProvider } from '../firebase/firebase';
import { ImageProvider } from '../image/image';
import { imageMessage, textMessage } from '../conversation/conversation';

/** The fields of a group that its admin changes, each with the notice that tells the members. */
export type GroupChange =
  | { field: 'name'; value: string }
  | { field: 'description'; value: string }
  | { field: 'img'; value: string };

/** The notice of a change, written in the admin's name. */
export function changeNotice(change: GroupChange, adminId: UserId, adminName: string, date = new Date()): SystemMessage {
  const text =
    change.field === 'name'
      ? SystemMessages.renamed.text(adminName, change.value)
      : change.field === 'img'
        ? SystemMessages.photoChanged.text(adminName)
        : SystemMessages.descriptionChanged.text(adminName);
  const icon =
    change.field === 'name' ? SystemMessages.renamed.icon : change.field === 'img' ? SystemMessages.photoChanged.icon : SystemMessages.descriptionChanged.icon;
  return systemMessage(date.toString(), adminId, text, icon);
}

export interface NewGroup {
  name: string;
  description: string;
  img: string;
}

/** The record of a new user group: public, its creator the only member, its creation notice. */
export function newGroupRecord(group: NewGroup, creator: UserId, date = new Date()): GroupRecord {
  const when = date.toString();
  return {
    name: group.name,
    description: group.description,
    img: group.img,
    visibility: 'public',
    type: 'user',
    dateCreated: when,
    members: [creator],
    messages: [systemMessage(when, creator, SystemMessages.created.text(), SystemMessages.created.icon)],
  };
}

@Injectable({ providedIn: 'root' })
export class GroupWrites {
  private readonly data = inject(DataProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly images = inject(ImageProvider);

  /**
   * Every tag of the text becomes a topic of the group first, carrying the index the message is to
   * take (`held`, the length the sender's screen holds); then the message is appended.
   */
  async sendText(groupId: GroupId, sender: UserId, text: string, held: number): Promise<number> {
    for (const tag of extractHashtags(text)) {
      await this.firebase.addHashtag(groupId, hashtagKey(tag), sender, text, held);
    }
    return this.append(groupId, textMessage(sender, text), held);
  }

  sendPhoto(groupId: GroupId, sender: UserId, url: string, held: number): Promise<number> {
    return this.append(groupId, imageMessage(sender, url), held);
  }

  private append(groupId: GroupId, message: MessageRecord, held: number): Promise<number> {
    return this.data.getGroupMessages(checkKey(groupId, 'group id')).append(message, held);
  }

  /** The current user has seen `count` messages of the group. */
  markRead(groupId: GroupId, count: number): Promise<void> {
    return this.entry(groupId).update({ messagesRead: count });
  }

  /**
   * One write of the changed field and the notice at the next index of the messages, so that neither
   * overwrites messages that other members append meanwhile. Rejects when the group is gone.
   */
  async change(groupId: GroupId, change: GroupChange, adminId: UserId, adminName: string): Promise<void> {
    const notice = changeNotice(change, adminId, adminName);
    const group = this.data.getGroup(checkKey(groupId, 'group id'));
    const written = await group.updateFrom(
      async () => ({ exists: await this.data.exists(pathOf('groups', groupId, 'type')), next: await this.messages(groupId).nextIndex() }),
      ({ exists, next }) => (exists ? { [change.field]: change.value, [`messages/${next}`]: notice } : undefined),
    );
    if (!written) throw new DataError('data/no-group', `no group ${groupId}`);
  }

  setVisibility(groupId: GroupId, visibility: GroupRecord['visibility']): Promise<void> {
    return this.data.getGroup(groupId).update({ visibility });
  }

  /**
   * Takes the member out of `members` with the leaving notice and the member's own group entry in
   * one write. A group left by its last member keeps its record without `members`.
   */
  async leave(groupId: GroupId, memberId: UserId, memberName: string): Promise<void> {
    checkKey(groupId, 'group id');
    const notice = systemMessage(new Date().toString(), memberId, SystemMessages.left.text(memberName), SystemMessages.left.icon);
    const written = await this.data.updateFrom(
      async () => ({ members: toList<UserId>(await this.data.value(pathOf('groups', groupId, 'members'))), next: await this.messages(groupId).nextIndex() }),
      (base) => {
        const at = base.members.indexOf(memberId);
        if (at < 0) return undefined;
        const rest = [...base.members.slice(0, at), ...base.members.slice(at + 1)];
        return {
          [pathOf('groups', groupId, 'members')]: rest.length ? rest : null,
          [pathOf('groups', groupId, 'messages', String(base.next))]: notice,
          [pathOf('accounts', memberId, 'groups', groupId)]: null,
          // A removal from another group that no chat has shown yet stops being news once the user
          // leaves by choice: "User Kicked!" must not greet a voluntary leave.
          [pathOf('accounts', memberId, 'kicked')]: null,
        };
      },
    );
    if (!written) throw new DataError('data/no-group', `not a member of ${groupId}`);
  }

  private messages(groupId: GroupId) {
    return this.data.getGroupMessages(groupId);
  }

  /**
   * Deletes a user group: its pending invitations and join requests go side by side with its photos,
   * both before the record, since only the group's admin may change the group's request lists and
   * the storage lets only members into the group's folder. The member's entry goes before the record.
   */
  async deleteGroup(groupId: GroupId, group: Pick<GroupRecord, 'img'>): Promise<void> {
    // The screens do not follow the messages; their photos are looked up once, here.
    const messages = await this.data.getGroupMessages(groupId).once();
    const requests = this.firebase.deleteAllGroupRequests(groupId);
    const photos = toList<MessageRecord>(messages.$exists() ? messages : [])
      .filter((m) => m?.type === 'image')
      .map((m) => this.images.deleteGroupImageFile(groupId, m.url));
    // Failed deletions are ignored by the photo service; these never reject.
    await Promise.all([...photos, this.images.deleteImageFile(group.img), requests]);
    await this.entry(groupId).remove();
    await this.data.getGroup(groupId).remove();
  }

  /** Writes the new group and resolves with its id once the record is stored. */
  async create(group: NewGroup, creator: UserId): Promise<GroupId> {
    return this.data.list<GroupRecord>('groups').push(newGroupRecord(group, creator));
  }

  private entry(groupId: GroupId) {
    return this.data.object(pathOf('accounts', this.data.currentUserId(), 'groups', checkKey(groupId, 'group id')));
  }
}
