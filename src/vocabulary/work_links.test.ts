import { describe, expect, it } from 'vitest';
import { isSafeCouncilLink, mapSearchUrl } from './work_links.ts';

const base = 'https://council.example.com/t/';

describe('isSafeCouncilLink', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain https link', `${base}1`, true],
    ['a link of 2,048 characters', base + 'a'.repeat(2048 - base.length), true],
    ['a link of 2,049 characters', base + 'a'.repeat(2049 - base.length), false],
    ['javascript:', 'javascript:alert(1)', false],
    ['an intent: address', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['plain http', 'http://council.example.com/', false],
    ['user information', 'https://ann:pw@council.example.com/', false],
    ['a user name alone', 'https://ann@council.example.com/', false],
    ['an api_key parameter', `${base}1?api_key=abc`, false],
    ['an X-Amz-Signature parameter', `${base}1?a=1&X-Amz-Signature=abc`, false],
    ['text that is no address', 'council', false],
    ['a number', 42, false],
  ])('%s: %s', (_, url, expected) => {
    expect(isSafeCouncilLink(url)).toBe(expected);
  });
});

describe('mapSearchUrl', () => {
  it('encodes the pin as the query of the map search', () => {
    expect(mapSearchUrl({ latitude: 45.5, longitude: -110.25 }, 'maps.example.com')).toBe(
      'https://maps.example.com/maps/search/?api=1&query=45.5%2C-110.25',
    );
  });

  it.each([
    ['a latitude out of range', { latitude: 91, longitude: 0 }],
    ['an infinite longitude', { latitude: 0, longitude: Infinity }],
    ['coordinates as text', { latitude: '45', longitude: '0&x=1' }],
    ['no pin', null],
  ])('refuses %s', (_, pin) => {
    expect(mapSearchUrl(pin, 'maps.example.com')).toBeNull();
  });
});
