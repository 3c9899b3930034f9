// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserRedirectAuthSession } from './browser.ts';

const pending = { codeVerifier: 'v', state: 'st', nonce: 'n', redirectUrl: 'http://localhost:3000/' };

beforeEach(() => {
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe('BrowserRedirectAuthSession', () => {
  it('hands out the return to the app page once and clears the code from the address', () => {
    sessionStorage.setItem('pastrel-sign-in-pending', JSON.stringify(pending));
    window.history.replaceState(null, '', '/?code=abc&state=st#/home');
    const session = new BrowserRedirectAuthSession();
    expect(session.hasReturn()).toBe(true);
    const found = session.takeReturn()!;
    expect(found.pending).toEqual(pending);
    expect(found.callbackUrl.searchParams.get('code')).toBe('abc');
    expect(window.location.href).toBe('http://localhost:3000/#/home');
    expect(session.takeReturn()).toBeNull();
    expect(sessionStorage.getItem('pastrel-sign-in-pending')).toBeNull();
  });

  it.each([
    ['no pending request', null, '/?code=abc&state=st'],
    ['a page without an answer', pending, '/'],
    ['another page', pending, '/other?code=abc&state=st'],
  ])('finds no return with %s', (_case, saved, address) => {
    if (saved) sessionStorage.setItem('pastrel-sign-in-pending', JSON.stringify(saved));
    window.history.replaceState(null, '', address);
    expect(new BrowserRedirectAuthSession().takeReturn()).toBeNull();
  });
});
