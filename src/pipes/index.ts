export { DateFormatPipe } from './date-format.pipe';
export { RichTextComponents, HashPipe, extractHashtags, hashtagKey, richTextComponents, HASHTAG_PATTERN } from './hashtags';
export type { RichTextComponent, HashtagRow } from './hashtags';
export { ConversationPipe, GroupPipe, FriendPipe, ContactPipe, SearchPipe, SearchAllPipe } from './filters';
export type { AccountFilterArgs } from './filters';
export { parseDateText, relativeDate } from './dates';
