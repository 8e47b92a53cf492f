// The group screens' writes: messages and read counts directly; the admin's changes, leaving,
// deleting and creating through the trusted operations. Relation writes go through FirebaseProvider.
import { Injectable, inject } from '@angular/core';
import type { GroupId, GroupRecord, MessageRecord, UserId } from '../../models/records';
import { extractHashtags, hashtagKey } from '../../pipes/hashtags';
import { DataProvider } from '../data/data';
import { toList } from '../data/lists';
import { checkKey, pathOf } from '../data/paths';
import { FirebaseProvider } from '../firebase/firebase';
import { TrustedOperations } from '../functions/functions';
import { ImageProvider } from '../image/image';
import { imageMessage, textMessage } from '../conversation/conversation';

/** The fields of a group that its admin changes, each told to the members by a notice. */
export type GroupChange =
  | { field: 'name'; value: string }
  | { field: 'description'; value: string }
  | { field: 'img'; value: string };

export interface NewGroup {
  name: string;
  description: string;
  img: string;
}

@Injectable({ providedIn: 'root' })
export class GroupWrites {
  private readonly data = inject(DataProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly images = inject(ImageProvider);
  private readonly ops = inject(TrustedOperations);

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

  /** The admin changes one field; the server appends its notice. Rejects when the group is gone. */
  async change(groupId: GroupId, change: GroupChange): Promise<void> {
    await this.ops.call('updateGroup', { groupId: checkKey(groupId, 'group id'), [change.field]: change.value });
  }

  async setVisibility(groupId: GroupId, visibility: GroupRecord['visibility']): Promise<void> {
    await this.ops.call('updateGroup', { groupId: checkKey(groupId, 'group id'), visibility });
  }

  /**
   * The current user leaves: out of `members` with the leaving notice, and the own group entry goes.
   * The next member becomes the admin; a default group left by its last member keeps its record.
   */
  async leave(groupId: GroupId): Promise<void> {
    await this.ops.call('leaveGroup', { groupId: checkKey(groupId, 'group id') });
  }

  /**
   * Deletes a user group whose only member is the current user. Its photos go first, since the
   * storage lets only members into the group's folder; then the server removes its pending
   * invitations and join requests, the entry and the record.
   */
  async deleteGroup(groupId: GroupId, group: Pick<GroupRecord, 'img'>): Promise<void> {
    // The screens do not follow the messages; their photos are looked up once, here. Messages that
    // cannot be read have no photos to delete from this phone; the server still decides.
    const messages = await this.data.getGroupMessages(checkKey(groupId, 'group id')).once().catch(() => undefined);
    const photos = toList<MessageRecord>(messages?.$exists() ? messages : [])
      .filter((m) => m?.type === 'image')
      .map((m) => this.images.deleteGroupImageFile(groupId, m.url));
    // Failed deletions are ignored by the photo service; these never reject.
    await Promise.all([...photos, this.images.deleteImageFile(group.img)]);
    await this.ops.call('deleteGroup', { groupId });
  }

  /**
   * Creates a public user group of the current user's surname, its creator the only member, and
   * invites the users given. Resolves with its id once it is stored.
   */
  async create(group: NewGroup, invite: readonly UserId[] = []): Promise<GroupId> {
    const { groupId } = await this.ops.call<{ groupId: GroupId }>('createGroup', { ...group, visibility: 'public', invite: [...invite] });
    return groupId;
  }

  private entry(groupId: GroupId) {
    return this.data.object(pathOf('accounts', this.data.currentUserId(), 'groups', checkKey(groupId, 'group id')));
  }
}
