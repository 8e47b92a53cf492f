import type { Type } from '@angular/core';

export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * Every screen by name, loaded on first use. Notification routing, configuration and menus name
 * screens here, so nothing outside a screen needs to import it eagerly.
 */
export const SCREENS = {
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
  TourPage: () => import('../pages/tour/tour').then((m) => m.TourPage),
  TabsPage: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  VerificationPage: () => import('../pages/verification/verification').then((m) => m.VerificationPage),
  CompletePage: () => import('../pages/complete/complete').then((m) => m.CompletePage),
  MessagesPage: () => import('../pages/messages/messages').then((m) => m.MessagesPage),
  MessagePage: () => import('../pages/message/message').then((m) => m.MessagePage),
  NewMessagePage: () => import('../pages/new-message/new-message').then((m) => m.NewMessagePage),
  ImageModalPage: () => import('../pages/image-modal/image-modal').then((m) => m.ImageModalPage),
  GroupsPage: () => import('../pages/groups/groups').then((m) => m.GroupsPage),
  GroupPage: () => import('../pages/group/group').then((m) => m.GroupPage),
  GroupInfoPage: () => import('../pages/group-info/group-info').then((m) => m.GroupInfoPage),
  NewGroupPage: () => import('../pages/new-group/new-group').then((m) => m.NewGroupPage),
  AddMembersPage: () => import('../pages/add-members/add-members').then((m) => m.AddMembersPage),
  RemoveMembersPage: () => import('../pages/remove-members/remove-members').then((m) => m.RemoveMembersPage),
  ApproveMembersPage: () => import('../pages/approve-members/approve-members').then((m) => m.ApproveMembersPage),
  GroupRequestsPage: () => import('../pages/group-requests/group-requests').then((m) => m.GroupRequestsPage),
  SearchGroupPage: () => import('../pages/search-group/search-group').then((m) => m.SearchGroupPage),
  TopicPage: () => import('../pages/topic/topic').then((m) => m.TopicPage),
  SearchTopicPage: () => import('../pages/search-topic/search-topic').then((m) => m.SearchTopicPage),
  FriendsPage: () => import('../pages/friends/friends').then((m) => m.FriendsPage),
  RequestsPage: () => import('../pages/requests/requests').then((m) => m.RequestsPage),
  SearchPeoplePage: () => import('../pages/search-people/search-people').then((m) => m.SearchPeoplePage),
  UserInfoPage: () => import('../pages/user-info/user-info').then((m) => m.UserInfoPage),
  InvitePage: () => import('../pages/invite/invite').then((m) => m.InvitePage),
  HomePage: () => import('../pages/home/home').then((m) => m.HomePage),
  BlockedPage: () => import('../pages/blocked/blocked').then((m) => m.BlockedPage),
  FeedbacksPage: () => import('../pages/feedbacks/feedbacks').then((m) => m.FeedbacksPage),
  HelpPage: () => import('../pages/help/help').then((m) => m.HelpPage),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof SCREENS;

export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SCREENS, name);
}

// Component class → screen name, filled as screens load. Class names are minified, so identity is the key.
const names = new Map<Type<unknown>, ScreenName>();
const loaded = new Map<ScreenName, Promise<Type<unknown>>>();

/** The component of a screen, loaded once. */
export function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  let p = loaded.get(name);
  if (!p) {
    const loader: ScreenLoader = SCREENS[name];
    p = loader().then((component) => {
      if (!names.has(component)) names.set(component, name);
      return component;
    });
    p.catch(() => loaded.delete(name)); // a failed chunk load may be retried
    loaded.set(name, p);
  }
  return p;
}

/** The name of a component that has been loaded through the table, if any. */
export function screenNameOf(component: unknown): ScreenName | undefined {
  return names.get(component as Type<unknown>);
}

/** The name of a component, loading the whole table if it has not been seen yet. */
export async function resolveScreenName(component: unknown): Promise<ScreenName | undefined> {
  const known = screenNameOf(component);
  if (known) return known;
  for (const name of Object.keys(SCREENS) as ScreenName[]) {
    if ((await loadScreen(name).catch(() => undefined)) === component) return screenNameOf(component) ?? name;
  }
  return undefined;
}
