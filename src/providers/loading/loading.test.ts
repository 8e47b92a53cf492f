/*
 * Drives the real LoadingProvider against a fake controller that records each overlay's state,
 * from created to dismissed or removed. show() and hide() return at once while the overlay is made
 * in promise callbacks, so each test lets those run, with tick() or with release() where a step is
 * held, before it reads the final states. Every setup() builds its own provider and list, so
 * nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { Injector } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingProvider } from './loading';

const tick = () => new Promise((r) => setTimeout(r, 0));

/** Ionic's controller stands in for drawing; each step can be held to open the race windows. */
function setup(hold: { create?: boolean; present?: boolean } = {}) {
  const overlays: Array<{ opts: object; state: 'created' | 'presenting' | 'shown' | 'dismissed' | 'removed' }> = [];
  const gates: Array<() => void> = [];
  const gate = (held?: boolean) => (held ? new Promise<void>((r) => gates.push(r)) : Promise.resolve());
  const controller = {
    create: async (opts: object) => {
      await gate(hold.create);
      const o = { opts, state: 'created' as (typeof overlays)[number]['state'] };
      // Listed only after the create gate, so a held create leaves the list empty.
      overlays.push(o);
      return {
        present: async () => {
          o.state = 'presenting';
          await gate(hold.present);
          o.state = 'shown';
        },
        // Ionic dismisses a half-presented overlay only after it is shown; model that refusal.
        dismiss: async () => {
          if (o.state !== 'shown') return false;
          o.state = 'dismissed';
          return true;
        },
        remove: () => void (o.state = 'removed'),
      };
    },
  };
  const injector = Injector.create({ providers: [LoadingProvider, { provide: LoadingController, useValue: controller }] });
  const release = async () => {
    // One pass is not enough: a present gate is pushed only once its overlay exists, so each round
    // opens what waits and lets the next step queue.
    for (let i = 0; i < 5; i++) {
      while (gates.length) gates.shift()!();
      await tick();
    }
  };
  return { loading: injector.get(LoadingProvider), overlays, release };
}

describe('LoadingProvider', () => {
  it('shows one "circles" spinner without text, however many show() calls came first', async () => {
    const { loading, overlays } = setup();
    loading.show();
    loading.show();
    await tick();
    loading.show();
    await tick();
    expect(overlays).toHaveLength(1);
    expect(overlays[0].opts).toEqual({ spinner: 'circles' });
    expect(overlays[0].state).toBe('shown');
  });

  it('does not count: the first hide() removes it, and a later show() makes a new one', async () => {
    const { loading, overlays } = setup();
    loading.show();
    loading.show();
    await tick();
    loading.hide();
    await tick();
    expect(overlays[0].state).toBe('dismissed');
    expect(loading.showing).toBe(false);
    loading.hide(); // nothing showing: harmless
    loading.show();
    await tick();
    expect(overlays.map((o) => o.state)).toEqual(['dismissed', 'shown']);
  });

  // With create held, hide() has no overlay to dismiss, so the creation callback finds the flag
  // set and calls remove(). With present held, the first dismiss() is refused and the one after
  // present() succeeds.
  it.each([
    ['before the overlay exists', { create: true }, 'removed'],
    ['while it is presenting', { present: true }, 'dismissed'],
  ])('a hide() %s still removes it', async (_when, hold, end) => {
    const { loading, overlays, release } = setup(hold);
    loading.show();
    await tick();
    loading.hide();
    expect(loading.showing).toBe(false);
    await release();
    expect(overlays.map((o) => o.state)).toEqual([end]);
  });

  // The dismissed flag belongs to the entry of one show(), so the second show() neither revives
  // the first overlay nor inherits its hide.
  it('a show() right after such a hide() gets its own overlay, which stays', async () => {
    const { loading, overlays, release } = setup({ present: true });
    loading.show();
    await tick();
    loading.hide();
    loading.show();
    await release();
    expect(overlays.map((o) => o.state)).toEqual(['dismissed', 'shown']);
    expect(loading.showing).toBe(true);
  });
});
