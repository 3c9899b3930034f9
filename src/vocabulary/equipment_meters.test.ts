import { describe, expect, it } from 'vitest';
import { isSafeMachineLink } from './equipment_meters.ts';

describe('a manual or parts link', () => {
  it.each<[string, unknown, boolean]>([
    ['an https link', 'https://parts.example.com/mower?model=7', true],
    ['an https link in capitals', 'HTTPS://parts.example.com/', true],
    ['a link of 2,000 characters', `https://example.com/${'a'.repeat(1980)}`, true],
    ['a link of 2,001 characters', `https://example.com/${'a'.repeat(1981)}`, false],
    ['no host before the path', 'https:///path', false],
    ['one slash', 'https:/path', false],
    ['no slashes', 'https:path', false],
    ['backslashes', 'https:\\\\parts.example.com/', false],
    ['an empty host before a query', 'https://?q=1', false],
    ['user information', 'https://me:pw@example.com/m.pdf', false],
    ['plain http', 'http://parts.example.com/', false],
    ['a javascript: link', 'javascript:alert(1)', false],
    ['not text', 42, false],
  ])('%s: %s', (_, url, safe) => {
    expect(isSafeMachineLink(url)).toBe(safe);
  });
});
