/*
 * Feeds notification payloads and a top screen to openedTarget and compares what comes back. A row
 * holds a title, the payload, the screen on top and the target to open, with undefined where
 * nothing should open. Between them the rows reach the three steps behind openedTarget: the tap
 * check, the reading of page and entity, and the comparison with the top screen. Rows share no
 * state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { openedTarget, type OnTop } from './route';

/**
 * The entity travels as JSON text. Given a plain object, notificationTarget returns undefined, and
 * rows expecting undefined would then pass for the wrong reason.
 */
const entity = (o: object) => JSON.stringify(o);

describe('opened notifications', () => {
  // Malformed payloads sit under TabsPage, which is no notification's target, so their undefined
  // can't come from the on-top check. Two TopicPage targets differ by any parameter: g1/hike/0
  // over g1/walk/2 shares groupId but not key, so it opens. GroupRequestsPage has no parameters,
  // so its name alone decides.
  it.each<[string, Record<string, unknown>, OnTop | undefined, ReturnType<typeof openedTarget>]>([
    ['a tapped group notification over the tabs', { page: 'GroupPage', entity: entity({ groupId: 'g1' }), tap: true }, { name: 'TabsPage' }, { screen: 'GroupPage', params: { groupId: 'g1' } }],
    ['no tap field at all opens too', { page: 'MessagePage', entity: entity({ userId: 'u2' }) }, { name: 'TabsPage' }, { screen: 'MessagePage', params: { userId: 'u2' } }],
    ['friend requests take no parameter', { page: 'RequestsPage', entity: '{}', tap: true }, { name: 'TabsPage' }, { screen: 'RequestsPage', params: {} }],
    ['tap false opens nothing', { page: 'GroupPage', entity: entity({ groupId: 'g1' }), tap: false }, { name: 'TabsPage' }, undefined],
    ['tap "false" from a phone opens nothing', { page: 'GroupPage', entity: entity({ groupId: 'g1' }), tap: 'false' }, { name: 'TabsPage' }, undefined],
    ['the same conversation on top opens nothing', { page: 'MessagePage', entity: entity({ userId: 'u3' }) }, { name: 'MessagePage', params: { userId: 'u3' } }, undefined],
    ['another conversation on top opens this one', { page: 'MessagePage', entity: entity({ userId: 'u3' }) }, { name: 'MessagePage', params: { userId: 'u4' } }, { screen: 'MessagePage', params: { userId: 'u3' } }],
    ['another group on top opens this one', { page: 'GroupPage', entity: entity({ groupId: 'g1' }) }, { name: 'GroupPage', params: { groupId: 'g2' } }, { screen: 'GroupPage', params: { groupId: 'g1' } }],
    ['the group of a topic on top opens the topic', { page: 'TopicPage', entity: entity({ groupId: 'g1', key: 'g1/hike/0' }) }, { name: 'GroupPage', params: { groupId: 'g1' } }, { screen: 'TopicPage', params: { groupId: 'g1', key: 'g1/hike/0' } }],
    ['another topic of the group on top opens this one', { page: 'TopicPage', entity: entity({ groupId: 'g1', key: 'g1/hike/0' }) }, { name: 'TopicPage', params: { groupId: 'g1', key: 'g1/walk/2' } }, { screen: 'TopicPage', params: { groupId: 'g1', key: 'g1/hike/0' } }],
    ['the same topic on top opens nothing', { page: 'TopicPage', entity: entity({ groupId: 'g1', key: 'g1/hike/0' }) }, { name: 'TopicPage', params: { groupId: 'g1', key: 'g1/hike/0' } }, undefined],
    ['an invitation opens the invitations', { page: 'GroupRequestsPage', entity: entity({ groupId: 'g1' }) }, { name: 'GroupPage', params: { groupId: 'g1' } }, { screen: 'GroupRequestsPage', params: {} }],
    ['the invitations on top open nothing', { page: 'GroupRequestsPage', entity: entity({ groupId: 'g1' }) }, { name: 'GroupRequestsPage', params: {} }, undefined],
    ['a page outside the table', { page: 'HomePage', entity: '{}' }, { name: 'TabsPage' }, undefined],
    ['an entity that is not JSON', { page: 'GroupPage', entity: '{groupId' }, { name: 'TabsPage' }, undefined],
    ['an entity that is not an object', { page: 'RequestsPage', entity: '[1]' }, { name: 'TabsPage' }, undefined],
    ['a missing key the screen needs', { page: 'GroupPage', entity: '{}' }, { name: 'TabsPage' }, undefined],
    ['only the parameters the screen reads are passed', { page: 'GroupPage', entity: entity({ groupId: 'g9', userId: 'x' }) }, undefined, { screen: 'GroupPage', params: { groupId: 'g9' } }],
  ])('%s', (_name, data, top, expected) => {
    // The comparison is deep, so a surplus parameter fails the row: userId 'x' must not appear
    // beside groupId 'g9'.
    expect(openedTarget(data, top)).toEqual(expected);
  });
});
