import type { ScreenName } from '../../app/screens';

/** The screens an opened notification may open, by the name it carries, and the parameters each reads. */
export const NOTIFICATION_SCREENS: Readonly<Record<string, { screen: ScreenName; params: readonly string[] }>> = {
  MessagePage: { screen: 'MessagePage', params: ['userId'] },
  GroupPage: { screen: 'GroupPage', params: ['groupId'] },
  TopicPage: { screen: 'TopicPage', params: ['groupId', 'key'] },
  RequestsPage: { screen: 'RequestsPage', params: [] },
  // An invitation: the invitee answers it among the invitations.
  GroupRequestsPage: { screen: 'GroupRequestsPage', params: [] },
};

export interface NotificationTarget {
  screen: ScreenName;
  params: Record<string, unknown>;
}

/** The top screen, by its name and parameters. */
export interface OnTop {
  name?: string;
  params?: Readonly<Record<string, unknown>>;
}

/** Phones deliver data fields as text, the browser as JSON values: both spell a tap alike. */
export function untapped(data: Record<string, unknown>): boolean {
  return 'tap' in data && (data['tap'] === false || data['tap'] === 'false');
}

/**
 * The screen a notification names, or undefined for one that names none: an `entity` that is
 * not JSON text of an object, a `page` outside the table, or a key the screen needs missing.
 */
export function notificationTarget(data: Record<string, unknown>): NotificationTarget | undefined {
  let entity: unknown;
  try {
    // No entity at all is no parameters; one that is not JSON text is a malformed notification.
    entity = data['entity'] === undefined ? {} : typeof data['entity'] === 'string' ? JSON.parse(data['entity']) : undefined;
  } catch {
    return undefined;
  }
  if (!entity || typeof entity !== 'object' || Array.isArray(entity)) return undefined;
  const page = data['page'];
  const target = typeof page === 'string' && Object.prototype.hasOwnProperty.call(NOTIFICATION_SCREENS, page) ? NOTIFICATION_SCREENS[page] : undefined;
  if (!target) return undefined;
  const params: Record<string, unknown> = {};
  for (const name of target.params) {
    const value = (entity as Record<string, unknown>)[name];
    if (typeof value !== 'string' || !value) return undefined; // nothing to open without its key
    params[name] = value;
  }
  return { screen: target.screen, params };
}

/** Whether the target is the screen on top already: the same kind about the same conversation, group or topic. */
export function isOnTop(target: NotificationTarget, top: OnTop | undefined): boolean {
  if (!top || top.name !== target.screen) return false;
  return Object.entries(target.params).every(([k, v]) => top.params?.[k] === v);
}

/** The screen a tapped notification opens, or undefined: not tapped, naming nothing, or on top already. */
export function openedTarget(data: Record<string, unknown>, top: OnTop | undefined): NotificationTarget | undefined {
  if (untapped(data)) return undefined;
  const target = notificationTarget(data);
  return target && !isOnTop(target, top) ? target : undefined;
}
