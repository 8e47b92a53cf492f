// Every trusted operation by the name the app calls it with (httpsCallable). The same table is
// served by the local backend and exported as Cloud Functions.
import type { Operation } from './core';
import { accountOperations } from './account';
import { conversationsOperations } from './conversations';
import { devicesOperations } from './devices';
import { friendsOperations } from './friends';
import { groupsOperations } from './groups';
import { messagesOperations } from './messages';
import { profileOperations } from './profile';
import { safetyOperations } from './safety';
import { unsendOperations } from './unsend';

export const OPERATIONS: Readonly<Record<string, Operation>> = Object.freeze({
  ...friendsOperations,
  ...conversationsOperations,
  ...groupsOperations,
  ...profileOperations,
  ...accountOperations,
  ...devicesOperations,
  ...safetyOperations,
  ...messagesOperations,
  ...unsendOperations,
});

export { OpError, type Caller, type Context, type Operation, type Status } from './core';
