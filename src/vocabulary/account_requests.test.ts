import { describe, expect, it } from 'vitest';
import { addressWithoutScheme, canSend, privacyPage } from './account_requests.ts';

describe('account request rules', () => {
  it.each<[string, boolean, boolean]>([
    ['Help me.', true, true],
    ['Help me.', false, false],
    ['  \n\t', true, false],
    ['', true, false],
  ])('details %j with the box ticked %s may be sent: %s', (details, acknowledged, sendable) => {
    expect(canSend(details, acknowledged)).toBe(sendable);
  });

  it.each([
    ['https://pastrel.app', 'https://pastrel.app/privacy', 'pastrel.app/privacy'],
    ['http://127.0.0.1:4103/some/page?x=1', 'http://127.0.0.1:4103/privacy', '127.0.0.1:4103/privacy'],
  ])('links the site %s to its privacy page %s, typed as %s', (site, page, typed) => {
    expect(privacyPage(site).href).toBe(page);
    expect(addressWithoutScheme(privacyPage(site))).toBe(typed);
  });
});
