/*
 * Compares each start-up icon with the full table, where a legacy entry wins over a same-named
 * one; the count check stops an empty record passing.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_ICONS } from './first-icons';
import { ICONS, LEGACY_ICONS } from './icons';

describe('the login screen icons registered at start-up', () => {
  it('are the same pictures as the whole table gives those names', () => {
    const table: Record<string, string> = { ...ICONS, ...LEGACY_ICONS };
    for (const [name, svg] of Object.entries(FIRST_ICONS)) expect(svg, name).toBe(table[name]);
    expect(Object.keys(FIRST_ICONS).length).toBeGreaterThan(0);
  });
});
