// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { appSupportFolder } from './index.ts';

it('never falls back to the disk in a page that has no IndexedDB', async () => {
  expect(typeof window).toBe('object');
  expect(typeof indexedDB).toBe('undefined');
  await expect(appSupportFolder()).rejects.toThrow('This page has no storage for application files.');
});
