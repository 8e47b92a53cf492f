/*
 * Checks the screen table from both sides: names are tested against its keys, and the components
 * it loads are traced back to their names by class identity.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS, isScreenName, loadScreen, resolveScreenName, screenNameOf, type ScreenName } from './screens';
import { Login } from '../login/login';

describe('the screen table', () => {
  const names = Object.keys(SCREENS) as ScreenName[];

  it('names every screen the app routes to, including the configured ones', () => {
    for (const n of ['LoginPage', 'TabsPage', 'VerificationPage', 'CompletePage', 'MessagePage', 'GroupPage', 'RequestsPage', 'FeedbacksPage', 'HelpPage', 'TourPage']) {
      expect(isScreenName(n)).toBe(true);
    }
    expect(isScreenName(Login.homePage)).toBe(true);
    expect(isScreenName(Login.verificationPage)).toBe(true);
    expect([Login.homePage, Login.verificationPage]).toEqual(['TabsPage', 'VerificationPage']);
    // toString is inherited by every plain object, so this passes only because isScreenName looks
    // at the table's own keys.
    expect(isScreenName('toString')).toBe(false);
    expect(isScreenName('NoSuchPage')).toBe(false);
  });

  it('loads each screen once and knows a loaded screen by its class', async () => {
    const classes = await Promise.all(names.map(loadScreen));
    expect(new Set(classes).size).toBe(names.length); // one class per screen
    for (const [i, name] of names.entries()) {
      expect(screenNameOf(classes[i])).toBe(name);
      // A second load must give the very same class, or the lookup by identity would miss it.
      expect(await loadScreen(name)).toBe(classes[i]);
    }
  });

  it('finds the name of a class that was imported directly, by loading the table', async () => {
    const { LoginPage } = await import('../pages/login/login');
    expect(await resolveScreenName(LoginPage)).toBe('LoginPage');
    // A class outside the table makes the search load every screen before it gives up.
    expect(await resolveScreenName(class Unknown {})).toBeUndefined();
  });

});
