/*
 * Pins the slug rule at its edges and shows that the slot names pass both tests, so telling a role
 * from a slot takes `isSlotType` as well as the slug test.
 */
import { describe, expect, it } from 'vitest';
import { isResidentRole, isSlotType, isValidRoleSlug } from './resident-roles.ts';

describe('role slugs', () => {
  // The prefix takes 3 characters, so 61 more make 64, the longest slug.
  it.each([
    ['rp-a', true],
    ['rp-Ab_9-x', true],
    [`rp-${'a'.repeat(61)}`, true],
    [`rp-${'a'.repeat(62)}`, false],
    ['rp-', false],
    ['rp--x', false],
    ['rp-_x', false],
    ['RP-a', false],
    ['rp-林', false],
    [' rp-a', false],
    ['rp-a ', false],
    [42, false],
    [undefined, false],
  ])('%j is a role slug: %s', (value, yes) => {
    expect(isResidentRole(value)).toBe(yes);
    expect(isValidRoleSlug(value)).toBe(yes);
  });

  it('counts the slots as slugs shaped, never as roles', () => {
    for (const slot of ['rp-role', 'rp-actor', 'rp-narrator']) expect([isResidentRole(slot), isSlotType(slot)]).toEqual([true, true]);
    expect([isSlotType('rp-lin'), isSlotType('rp-role '), isSlotType(null)]).toEqual([false, false, false]);
  });
});
