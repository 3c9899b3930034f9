import { describe, expect, it } from 'vitest';
import { roleDescriptions, roleLabel } from './crew_roles.ts';

describe('crew roles', () => {
  it.each([
    ['worker', 'Worker'],
    ['viewer', 'Viewer'],
    ['manager', 'Manager'],
    ['owner', 'Owner'],
    ['foreman', 'foreman'],
    ['', ''],
    ['toString', 'toString'],
  ])('labels the role %j as %j', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it('offers only the worker and manager roles, in that order', () => {
    expect([...roleDescriptions]).toEqual([
      ['worker', 'Can record cattle, weights, notes, photos and calving.'],
      ['manager', 'Can record cattle, manage relationships and export herd records.'],
    ]);
  });
});
