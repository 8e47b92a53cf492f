import type { ScreenName } from '../../app/screens';

/** The screens an opened notification may open, by the name it carries, and the parameters each reads. */
export const NOTIFICATION_SCREENS: Readonly<Record<string, { screen: ScreenName; params: readonly string[] }>> = {
  MessagePage: { screen: 'MessagePage', params: ['userId'] },
  GroupPage: { screen: 'GroupPage', params: ['groupId'] },
  RequestsPage: { screen: 'RequestsPage', params: [] },
};

export interface NotificationTarget {
  screen: ScreenName;
  params: Record<string, unknown>;
}

/** Phones deliver data fields as text, the browser as JSON values: both spell a tap alike. */
function untapped(tap: unknown): boolean {
  return tap === false || tap === 'false';
}

/**
 * The screen an opened notification asks for, or undefined when nothing is to open: an `entity`
 * that is not JSON text of an object, a notification that was not tapped, a `page` outside the table, or
 * a screen of that kind already on top of the root stack.
 */
export function notificationTarget(data: Record<string, unknown>, topScreen: string | undefined): NotificationTarget | undefined {
  let entity: unknown;
  try {
    // No entity at all is no parameters; one that is not JSON text is a malformed notification.
    entity = data['entity'] === undefined ? {} : typeof data['entity'] === 'string' ? JSON.parse(data['entity']) : undefined;
  } catch {
    return undefined;
  }
  if (!entity || typeof entity !== 'object' || Array.isArray(entity)) return undefined;
  if ('tap' in data && untapped(data['tap'])) return undefined;
  const page = data['page'];
  if (typeof page !== 'string' || page === topScreen) return undefined;
  const target = Object.prototype.hasOwnProperty.call(NOTIFICATION_SCREENS, page) ? NOTIFICATION_SCREENS[page] : undefined;
  if (!target) return undefined;
  const params: Record<string, unknown> = {};
  for (const name of target.params) {
    const value = (entity as Record<string, unknown>)[name];
    if (typeof value !== 'string' || !value) return undefined; // nothing to open without its key
    params[name] = value;
  }
  return { screen: target.screen, params };
}
