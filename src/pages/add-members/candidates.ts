import type { UserId } from '../../models/records';

/**
 * The ids the invitation list leaves out, in the order they were first excluded: every member seen
 * while the screen is open, and every candidate that is private now. Kept as two sets, so a private
 * member who turns public stays out.
 */
export function excludedOf(members: readonly UserId[], privateIds: readonly UserId[]): UserId[] {
  const out = [...members];
  for (const id of privateIds) if (!out.includes(id)) out.push(id);
  return out;
}
