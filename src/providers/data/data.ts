import { Injectable, inject } from '@angular/core';
import { child, equalTo, get, orderByChild, push, query, ref, serverTimestamp, update } from 'firebase/database';
import { type Observable, combineLatest, map } from 'rxjs';
import type {
  AccountRecord,
  ConversationEntry,
  ConversationRecord,
  DefaultGroupTemplate,
  FeedbackRecord,
  FriendRequestRecord,
  GroupEntry,
  GroupId,
  GroupRecord,
  HelpVideoRecord,
  MessageRecord,
  OwnDisplayFields,
  SurnameGroupEntry,
  TopicRecord,
  UserId,
  UserRecord,
} from '../../models/records';
import type { Live } from '../../models/live';
import { Backend } from '../../platform/backend/backend';
import { DataError, withCode } from './errors';
import { type KeptValue, LiveList, LiveObject, LiveTail, LiveWindow, follow, followFields, followRecordOrFields, keepLive, keptAs, reviveLive, unwrap } from './live';
import { DeviceCache } from '../offline/cache';
import { AppendLanes, toList, updateFrom } from './lists';
import { checkKey, checkPath, checkTopicPath, pathOf } from './paths';

/**
 * The friend requests still open: a request from someone who is a friend already (two requests
 * crossed and one was accepted) asks nothing more.
 */
export function openRequests(requests: unknown, friends: unknown): string[] {
  const known = new Set(toList<string>(friends));
  return toList<string>(requests).filter((id) => !known.has(id));
}

/** Whether a blocks record (`/blocks/<me>` or `/blockedBy/<me>`, as delivered) names the user. */
export function blockedIn(record: unknown, userId: string | null | undefined): boolean {
  return !!userId && !!record && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, userId) && (record as Record<string, unknown>)[userId] === true;
}

/** The user ids a blocks record names. */
export function blockedIds(record: unknown): UserId[] {
  return record && typeof record === 'object' ? Object.keys(record).filter((k) => blockedIn(record, k)) : [];
}

/** The ways a read can be kept on the device. */
export type KeptRead = 'object' | 'list' | 'exists' | 'tail' | 'page';

/**
 * The reads kept on the device and shown with no connection (`me` is the signed-in user): the lists
 * of conversations and groups, what their rows show, and the chats' last pages.
 */
export function keptOnDevice(path: string, me: string, read: KeptRead): boolean {
  const p = path.split('/');
  const [first, second, third] = p;
  if (p.some((s) => s === '')) return false;
  switch (read) {
    case 'object':
      if (first === 'users') return p.length === 2;
      // The conversation list leaves out the people blocked either way: it waits for both.
      if (first === 'blocks' || first === 'blockedBy') return p.length === 2 && second === me;
      // The own record too: the profile tab and the group screens' membership checks read it.
      if (first === 'accounts') return second === me && (p.length === 2 || (p.length === 4 && (third === 'conversations' || third === 'groups')));
      return first === 'groups' && p.length === 3 && ['name', 'img', 'members', 'type'].includes(third);
    case 'list':
      return first === 'accounts' && p.length === 3 && second === me && (third === 'conversations' || third === 'groups');
    case 'exists':
      return first === 'accounts' && p.length === 2 && second === me;
    case 'tail':
    case 'page':
      return (first === 'conversations' || first === 'groups') && p.length === 3 && third === 'messages';
  }
}

/** What the rules let someone of the surname who is not a member read of a group. */
export const GROUP_PUBLIC_FIELDS = ['name', 'description', 'img', 'visibility', 'type', 'dateCreated', 'members'] as const;

/** A group record without its messages. */
export type GroupDetails = Pick<GroupRecord, (typeof GROUP_PUBLIC_FIELDS)[number]>;

/**
 * The one way to read the tree: every call opens a new live subscription that lasts until the caller
 * unsubscribes. The returned objects are also the write handles of the same node.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly backend = inject(Backend);
  private readonly lanes = inject(AppendLanes);
  private readonly cache = inject(DeviceCache);

  /** How a read of `path` is kept on the device, if it is. */
  private kept(path: string, read: KeptRead): KeptValue | undefined {
    const me = this.backend.auth.currentUser?.uid;
    if (!me || !keptOnDevice(path, me, read)) return undefined;
    const cache = this.cache;
    const key = `${read}:${path}`;
    return { offline: () => cache.offline(), read: () => cache.read(me, key), write: (v) => cache.write(me, key, v) };
  }

  /** The signed-in user's id; the current-user reads are only made while someone is signed in. */
  currentUserId(): UserId {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) throw new DataError('data/no-current-user', 'no user is signed in');
    return uid;
  }

  /** A live object of any node; every segment of the path is checked. */
  object<T>(path: string): LiveObject<T> {
    const node = ref(this.backend.db, checkPath(path));
    const kept = this.kept(path, 'object');
    return new LiveObject<T>(node, this.lanes, kept && keptAs(follow(node, (s) => unwrap<T>(s)), kept, keepLive, reviveLive<T>));
  }

  /** A live list of the children of any node; every segment of the path is checked. */
  list<T>(path: string): LiveList<T> {
    const node = ref(this.backend.db, checkPath(path));
    return new LiveList<T>(node, node, this.kept(path, 'list'));
  }

  /** Children of `path` whose child `field` equals `value`, in key order. */
  listWhere<T>(path: string, field: string, value: string | number | boolean): LiveList<T> {
    const node = ref(this.backend.db, checkPath(path));
    return new LiveList<T>(node, query(node, orderByChild(checkKey(field, 'field')), equalTo(value)));
  }

  /** One read of a path to learn whether it holds a value. Rejects with the failure code. */
  exists(path: string): Promise<boolean> {
    const node = ref(this.backend.db, checkPath(path));
    const answer = withCode(async () => (await get(node)).exists());
    const kept = this.kept(path, 'exists');
    if (!kept) return answer;
    void answer.then((found) => kept.write(found), () => undefined);
    if (!kept.offline()) return answer;
    // With no connection the answer kept from an earlier run is given at once.
    return Promise.race([answer, kept.read().then((found) => (typeof found === 'boolean' ? found : answer))]);
  }

  /** One read of a path's value, null where none is. Rejects with the failure code. */
  value<T>(path: string): Promise<T | null> {
    const node = ref(this.backend.db, checkPath(path));
    return withCode(async () => (await get(node)).val() as T | null);
  }

  /**
   * One multi-path update of the tree, its keys paths from the root, built from fresh reads and
   * built again when another writer moved its base (see `updateFrom` in ./lists).
   */
  updateFrom<B>(read: () => Promise<B>, build: (base: B) => Record<string, unknown> | undefined): Promise<boolean> {
    return updateFrom(ref(this.backend.db), read, build);
  }

  /** The public fields of everyone of the surname (the caller passes it in capitals, as stored). */
  getUsersWithSurname(surname: string): LiveList<UserRecord> {
    return this.listWhere<UserRecord>('users', 'surname', surname);
  }

  /** Whether the signed-in user's account record exists; signed out or unreadable counts as not. */
  async currentUserExists(): Promise<boolean> {
    try {
      return await this.accountExists();
    } catch {
      return false;
    }
  }

  /** Whether the signed-in user's account record exists; a failed read rejects with its code. */
  accountExists(): Promise<boolean> {
    return this.exists(pathOf('accounts', this.currentUserId()));
  }

  /** Clears the mark that the signed-in user was removed from a group, once the screen has shown it. */
  clearKicked(): Promise<void> {
    return this.object(pathOf('accounts', this.currentUserId(), 'kicked')).remove();
  }

  /** The signed-in user's own whole record; nobody else reads it. */
  getCurrentUser(): LiveObject<AccountRecord> {
    return this.object<AccountRecord>(pathOf('accounts', this.currentUserId()));
  }

  /** Another user as others see them: the public fields only. */
  getUser(userId: UserId): LiveObject<UserRecord> {
    return this.object<UserRecord>(pathOf('users', userId));
  }

  /**
   * Changes the signed-in user's own display fields: the account and its public projection in one
   * multi-path update, so that the two never differ. Rejects with the failure code.
   */
  updateOwnProfile(fields: OwnDisplayFields): Promise<void> {
    const uid = this.currentUserId();
    const patch: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      patch[pathOf('accounts', uid, field)] = value;
      patch[pathOf('users', uid, field)] = value;
    }
    return withCode(() => update(ref(this.backend.db), patch));
  }

  getRequests(userId: UserId): LiveObject<FriendRequestRecord> {
    return this.object<FriendRequestRecord>(pathOf('requests', userId));
  }

  /** The friend requests the user has received and not yet settled, as they change. */
  getOpenFriendRequests(userId: UserId): Observable<UserId[]> {
    return combineLatest([this.getRequests(userId), this.object<UserId[]>(pathOf('accounts', userId, 'friends'))]).pipe(
      map(([requests, friends]) => openRequests(requests.$exists() ? requests.friendRequests : undefined, friends.$exists() ? friends : undefined)),
    );
  }

  getGroupRequests(groupId: GroupId): LiveObject<UserId[]> {
    return this.object<UserId[]>(pathOf('groupRequests', groupId));
  }

  getGroupJoinRequests(groupId: GroupId): LiveObject<UserId[]> {
    return this.object<UserId[]>(pathOf('groupJoinRequests', groupId));
  }

  getUserGroupRequests(userId: UserId): LiveObject<GroupId[]> {
    return this.object<GroupId[]>(pathOf('userGroupRequests', userId));
  }

  getUserGroupJoinRequests(userId: UserId): LiveObject<GroupId[]> {
    return this.object<GroupId[]>(pathOf('userGroupJoinRequests', userId));
  }

  getConversation(conversationKey: string): LiveObject<ConversationRecord> {
    return this.object<ConversationRecord>(pathOf('conversations', conversationKey));
  }

  /** The current user's conversation entries; each `$key` is the other user's id. */
  /** The own conversation entries, without those with a user the current user has blocked. */
  getConversations(): Observable<Live<ConversationEntry>[]> {
    const entries = this.list<ConversationEntry>(pathOf('accounts', this.currentUserId(), 'conversations'));
    return combineLatest([entries, this.getBlocks()]).pipe(map(([list, blocks]) => list.filter((e) => !blockedIn(blocks, e.$key))));
  }

  /** Whom the current user has blocked: `{ <user id>: true }`. */
  getBlocks(): LiveObject<Record<UserId, true>> {
    return this.object<Record<UserId, true>>(pathOf('blocks', this.currentUserId()));
  }

  /** Who has blocked the current user; their screens leave these people out. */
  getBlockedBy(): LiveObject<Record<UserId, true>> {
    return this.object<Record<UserId, true>>(pathOf('blockedBy', this.currentUserId()));
  }

  getConversationMessages(conversationKey: string): LiveObject<MessageRecord[]> {
    return this.object<MessageRecord[]>(pathOf('conversations', conversationKey, 'messages'));
  }

  /** The conversation's number of messages and its last message, without its history. */
  getConversationTail(conversationKey: string): LiveTail<MessageRecord> {
    const path = pathOf('conversations', conversationKey, 'messages');
    return new LiveTail<MessageRecord>(ref(this.backend.db, path), this.kept(path, 'tail'));
  }

  /** A chat's window on the conversation's messages: the last page, what follows, earlier pages. */
  getConversationWindow(conversationKey: string): LiveWindow<MessageRecord> {
    const path = pathOf('conversations', conversationKey, 'messages');
    return new LiveWindow<MessageRecord>(ref(this.backend.db, path), this.kept(path, 'page'));
  }

  getGroupWindow(groupId: GroupId): LiveWindow<MessageRecord> {
    const path = pathOf('groups', groupId, 'messages');
    return new LiveWindow<MessageRecord>(ref(this.backend.db, path), this.kept(path, 'page'));
  }

  /** The group's number of messages and its last message, without its history. */
  getGroupTail(groupId: GroupId): LiveTail<MessageRecord> {
    const path = pathOf('groups', groupId, 'messages');
    return new LiveTail<MessageRecord>(ref(this.backend.db, path), this.kept(path, 'tail'));
  }

  /** One field of a group record (its name, photo, members...), followed apart from its messages. */
  getGroupField<K extends keyof GroupRecord & string>(groupId: GroupId, field: K): LiveObject<GroupRecord[K]> {
    return this.object<GroupRecord[K]>(pathOf('groups', groupId, field));
  }

  getGroupMessages(groupId: GroupId): LiveObject<MessageRecord[]> {
    return this.object<MessageRecord[]>(pathOf('groups', groupId, 'messages'));
  }

  /** The current user's group entries; each `$key` is a group id. */
  getGroups(): LiveList<GroupEntry> {
    return this.list<GroupEntry>(pathOf('accounts', this.currentUserId(), 'groups'));
  }

  /** The whole record for a member; the fields of GROUP_PUBLIC_FIELDS for anyone else of the surname. */
  getGroup(groupId: GroupId): LiveObject<GroupRecord> {
    const node = ref(this.backend.db, pathOf('groups', groupId));
    return new LiveObject<GroupRecord>(node, this.lanes, followRecordOrFields<GroupRecord>(node, GROUP_PUBLIC_FIELDS));
  }

  /**
   * What the group screens show of a group (GROUP_PUBLIC_FIELDS), field by field, for members and
   * namesakes alike: never its messages, however long the chat has grown.
   */
  getGroupDetails(groupId: GroupId): LiveObject<GroupDetails> {
    const node = ref(this.backend.db, pathOf('groups', groupId));
    return new LiveObject<GroupDetails>(node, this.lanes, followFields<GroupDetails>(node, GROUP_PUBLIC_FIELDS));
  }

  /** The surname as stored, in upper case. */
  getSurnameGroups(surname: string): LiveObject<SurnameGroupEntry[]> {
    return this.object<SurnameGroupEntry[]>(pathOf('surnameGroups', surname));
  }

  getDefaultGroups(surname: string): LiveList<SurnameGroupEntry> {
    return this.listWhere<SurnameGroupEntry>(pathOf('surnameGroups', surname), 'type', 'default');
  }

  getDefaultGroupsList(): LiveList<DefaultGroupTemplate> {
    return this.list<DefaultGroupTemplate>('defaultGroups');
  }

  /** One child per hashtag of the group, each the list of its topic records; `$key` is the word. */
  getGroupHashtags(groupId: GroupId): LiveList<TopicRecord[]> {
    return this.list<TopicRecord[]>(pathOf('groupHashtags', groupId));
  }

  /** `topicPath` is `<groupId>/<hashtag>/<position>`. */
  getGroupTopic(topicPath: string): LiveObject<TopicRecord> {
    return this.object<TopicRecord>('groupHashtags/' + checkTopicPath(topicPath));
  }

  /** One field of a topic record (its `sender`, `message`, `date`), followed apart from its replies. */
  getGroupTopicField<K extends keyof TopicRecord & string>(topicPath: string, field: K): LiveObject<TopicRecord[K]> {
    return this.object<TopicRecord[K]>('groupHashtags/' + checkTopicPath(topicPath) + '/' + checkKey(field, 'field'));
  }

  /** A topic's replies as child events: each new reply costs one element, not the thread. */
  getGroupTopicReplies<R>(topicPath: string): LiveWindow<R> {
    return new LiveWindow<R>(ref(this.backend.db, 'groupHashtags/' + checkTopicPath(topicPath) + '/messages'));
  }

  /** Appends a reply at the topic's next free index; `lengthHint` is how many replies the caller has seen. */
  appendTopicReply<R>(topicPath: string, reply: R, lengthHint?: number): Promise<number> {
    return this.object<R[]>('groupHashtags/' + checkTopicPath(topicPath) + '/messages').append(reply, lengthHint);
  }

  /**
   * Stores a feedback record under a new key and resolves with the key. The rules take one a
   * minute: the same write stamps /feedbackTimes/<me> with the server's time, which they compare
   * with the stamp it replaces.
   */
  sendFeedback(record: FeedbackRecord): Promise<string> {
    return withCode(async () => {
      const root = ref(this.backend.db);
      const key = push(child(root, 'feedbacks')).key as string;
      await update(root, { [pathOf('feedbacks', key)]: record, [pathOf('feedbackTimes', this.currentUserId())]: serverTimestamp() });
      return key;
    });
  }

  getHelpVideos(): LiveList<HelpVideoRecord> {
    return this.list<HelpVideoRecord>('helpVideos');
  }
}
