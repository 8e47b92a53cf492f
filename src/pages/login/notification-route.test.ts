/*
 * Checks in one table which screen an opened notification leads to. Each row holds a title, the
 * notification's data, the name of the screen on top and the expected target, where undefined
 * means that nothing opens.
 */
import { describe, expect, it } from 'vitest';
import { notificationTarget } from './notification-route';

/**
 * The entity travels as JSON text, so the rows build it as a string; a plain object in its place
 * would be refused.
 */
const entity = (o: object) => JSON.stringify(o);

describe('opened notifications', () => {
  // The expected column takes its type from the function's own result, so a changed target shape
  // shows up in type checking.
  it.each<[string, Record<string, unknown>, string | undefined, ReturnType<typeof notificationTarget>]>([
    ['a tapped group notification over the tabs', { page: 'GroupPage', entity: entity({ groupId: 'g1' }), tap: true }, 'TabsPage', { screen: 'GroupPage', params: { groupId: 'g1' } }],
    ['no tap field at all opens too', { page: 'MessagePage', entity: entity({ userId: 'u2' }) }, 'TabsPage', { screen: 'MessagePage', params: { userId: 'u2' } }],
    ['friend requests take no parameter', { page: 'RequestsPage', entity: '{}', tap: true }, 'TabsPage', { screen: 'RequestsPage', params: {} }],
    ['tap false opens nothing', { page: 'GroupPage', entity: entity({ groupId: 'g1' }), tap: false }, 'TabsPage', undefined],
    ['tap "false" from a phone opens nothing', { page: 'GroupPage', entity: entity({ groupId: 'g1' }), tap: 'false' }, 'TabsPage', undefined],
    ['a conversation on top blocks another conversation', { page: 'MessagePage', entity: entity({ userId: 'u3' }) }, 'MessagePage', undefined],
    ['a page outside the table', { page: 'HomePage', entity: '{}' }, 'TabsPage', undefined],
    ['an entity that is not JSON', { page: 'GroupPage', entity: '{groupId' }, 'TabsPage', undefined],
    ['an entity that is not an object', { page: 'RequestsPage', entity: '[1]' }, 'TabsPage', undefined],
    ['a missing key the screen needs', { page: 'GroupPage', entity: '{}' }, 'TabsPage', undefined],
    ['only the parameters the screen reads are passed', { page: 'GroupPage', entity: entity({ groupId: 'g9', userId: 'x' }) }, undefined, { screen: 'GroupPage', params: { groupId: 'g9' } }],
  ])('%s', (_name, data, top, expected) => {
    // Compares the whole target, so surplus parameters count as well: in the last row the entity
    // also holds userId 'x', and the result must carry groupId 'g9' alone.
    expect(notificationTarget(data, top)).toEqual(expected);
  });
});
