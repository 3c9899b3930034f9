import { describe, expect, it } from 'vitest';
import { InvitationAttempts, cleanEmail, isValidEmail } from './invitations.ts';

describe('invitation checks', () => {
  it.each([
    ['  Cy.New@Ranch.Test ', 'cy.new@ranch.test', true],
    ['cy@ranch.co.uk', 'cy@ranch.co.uk', true],
    ['cy@ranch', 'cy@ranch', false],
    ['cy new@ranch.test', 'cy new@ranch.test', false],
    ['cy@@ranch.test', 'cy@@ranch.test', false],
    ['cy@ranch.', 'cy@ranch.', false],
    ['@ranch.test', '@ranch.test', false],
    ['cy@.test', 'cy@.test', false],
    ['', '', false],
  ])('cleans %j to %j, valid: %s', (typed, cleaned, valid) => {
    expect(cleanEmail(typed)).toBe(cleaned);
    expect(isValidEmail(cleanEmail(typed))).toBe(valid);
  });

  it('keeps the id while email and role stay, and draws a new one when either changes', () => {
    let serial = 0;
    const attempts = new InvitationAttempts(() => `id-${++serial}`);
    expect(attempts.idFor('cy@ranch.test', 'worker')).toBe('id-1');
    expect(attempts.idFor('cy@ranch.test', 'worker')).toBe('id-1');
    expect(attempts.idFor('cy@ranch.test', 'manager')).toBe('id-2');
    expect(attempts.idFor('dee@ranch.test', 'manager')).toBe('id-3');
    expect(attempts.idFor('cy@ranch.test', 'worker')).toBe('id-4');
  });

  it('draws random version 4 UUIDs by default', () => {
    const attempts = new InvitationAttempts();
    const first = attempts.idFor('cy@ranch.test', 'worker');
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(attempts.idFor('cy@ranch.test', 'manager')).not.toBe(first);
  });
});
