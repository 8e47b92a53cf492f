// Typed records of the shared tree. Field names are the stored names; every writer and reader uses them.

/** Text of the form "Tue Mar 07 2017 14:05:09 GMT+0100 (CET)"; older list elements may hold ISO 8601. */
export type DateText = string;
/**
 * The id types are plain aliases of string: they tell a reader which id is meant, but the compiler
 * accepts one in place of another.
 */
export type UserId = string;
export type GroupId = string;
export type ConversationKey = string;

export type Visibility = 'public' | 'private';
export type SignInProvider = 'Firebase' | 'Facebook' | 'Google';
export type GroupType = 'user' | 'default';
export type MessageType = 'text' | 'image' | 'system';

export interface ConversationEntry {
  conversationId: ConversationKey;
  messagesRead: number;
}

export interface GroupEntry {
  messagesRead: number;
}

export interface AccountRecord {
  userId: UserId;
  name: string;
  username: string;
  surname: string;
  provider: SignInProvider;
  img: string;
  email: string;
  description: string;
  dateCreated: DateText;
  visibility: Visibility;
  pushNotificationDisabled: boolean;
  /** "Show when I'm online"; on unless false. */
  showPresence?: boolean;
  /**
   * May be absent, so a reader must handle undefined as well as a list; the same holds for the two
   * maps below.
   */
  friends?: UserId[];
  /**
   * Keyed by a user's id, while the conversation's own key is inside the entry.
   */
  conversations?: Record<UserId, ConversationEntry>;
  groups?: Record<GroupId, GroupEntry>;
  kicked?: boolean;
}

/** The display fields of an account that others of the surname read, at `/users/<userId>`. */
export const USER_FIELDS = ['userId', 'name', 'username', 'img', 'surname', 'description', 'visibility', 'provider'] as const;

export type UserRecord = Pick<AccountRecord, (typeof USER_FIELDS)[number]>;

/** The display fields the owner writes directly, to the account and its projection together. */
export type OwnDisplayFields = Partial<Pick<AccountRecord, 'name' | 'img' | 'description' | 'visibility'>>;

export interface MessageRecord {
  date: DateText;
  sender: UserId;
  type: MessageType;
  message?: string;
  url?: string;
  icon?: string;
  /** Kept by older writers; never read. */
  avatar?: string;
  /** The sending device's id of the message: a send repeated after a restart is recognised by it. */
  cid?: string;
}

/**
 * Narrows the general record: text and icon become required, and it still fits wherever a
 * `MessageRecord` is expected, such as a group's `messages`.
 */
export interface SystemMessage extends MessageRecord {
  type: 'system';
  message: string;
  icon: string;
}

export interface ConversationRecord {
  dateCreated: DateText;
  users: [UserId, UserId] | UserId[];
  messages: MessageRecord[];
}

export interface GroupRecord {
  name: string;
  description: string;
  img: string;
  visibility: Visibility;
  type: GroupType;
  dateCreated: DateText;
  /** The surname whose users may see the group; set by the functions that create groups. */
  surname?: string;
  members?: UserId[];
  messages: MessageRecord[];
}

export interface FriendRequestRecord {
  requestsSent?: UserId[];
  friendRequests?: UserId[];
}

export interface SurnameGroupEntry {
  groupId: GroupId;
  type: GroupType;
}

export interface DefaultGroupTemplate {
  name: string;
  img: string;
  description: string;
}

export interface TopicRecord {
  sender: UserId;
  message: string;
  index: number;
  date: DateText;
  /**
   * Optional here, whereas conversations and groups declare their `messages` as required.
   */
  messages?: MessageRecord[];
}

export interface HelpVideoRecord {
  videoId: string;
  title: string;
}

export interface FeedbackRecord {
  message: string;
  /**
   * A text, not a boolean: 'no' is truthy, so compare it with 'yes' instead of testing it
   * directly.
   */
  likes: 'yes' | 'no';
  rating: number;
  /**
   * Field types follow `AccountRecord`, so renaming one of these fields there stops this line from
   * compiling until it is changed too.
   */
  user: Pick<AccountRecord, 'userId' | 'name' | 'email' | 'username' | 'surname' | 'description' | 'img'>;
}

/** The built-in picture every account starts with when it has no photo of its own. */
export const DEFAULT_PROFILE_IMAGE = 'assets/images/profile.png';

/** What other users see of a closed account: its messages stay, under this name and picture. */
export const DELETED_USER_NAME = 'Deleted user';

/**
 * A person as screens show them: the record itself, or, for an account that is gone (no record, or
 * the marker a closed account leaves), "Deleted user" with the default picture.
 */
export function shownPerson<T extends { name?: string; img?: string }>(userId: UserId, record: (T & { $exists?(): boolean; deleted?: boolean }) | undefined): T {
  const gone = !record || (typeof record.$exists === 'function' && !record.$exists()) || record.deleted === true;
  return gone ? ({ ...(record ?? {}), userId, name: DELETED_USER_NAME, img: DEFAULT_PROFILE_IMAGE } as unknown as T) : record;
}

/** The texts and icons of the group system messages. */
export const SystemMessages = {
  created: {
    // A function although it needs no name, so that each entry's `text` is called the same way.
    text: () => 'This group has been created. Start a topic in this group, by adding # to your message.',
    icon: 'md-chatbubbles',
  },
  joined: { text: (name: string) => `${name} has joined this group.`, icon: 'md-contacts' },
  removed: { text: (name: string) => `${name} has been removed from this group.`, icon: 'md-remove-circle' },
  renamed: {
    text: (name: string, groupName: string) => `${name} has changed the group name to: ${groupName}.`,
    icon: 'md-create',
  },
  photoChanged: { text: (name: string) => `${name} has changed the group photo.`, icon: 'ios-camera' },
  descriptionChanged: { text: (name: string) => `${name} has changed the group description.`, icon: 'md-clipboard' },
  left: { text: (name: string) => `${name} has left this group.`, icon: 'md-log-out' },
} as const;

/**
 * Takes the finished text, not a key of `SystemMessages`: `SystemMessages.joined.text('Ann')`
 * gives "Ann has joined this group.", which is passed with that entry's icon. The name is thus
 * fixed in the message, and a later change of name does not alter it.
 */
export function systemMessage(date: DateText, sender: UserId, message: string, icon: string): SystemMessage {
  return { date, sender, type: 'system', message, icon };
}
