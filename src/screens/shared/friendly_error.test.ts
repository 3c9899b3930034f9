import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { friendlyErrorMessage } from './friendly_error.ts';

class LabelScanError extends Error {
  override name = 'LabelScanError';
}

describe('friendlyErrorMessage', () => {
  it.each([
    {
      name: 'an argument error',
      error: new ArgumentError('Tag colors can have up to 40 characters.'),
      text: 'Tag colors can have up to 40 characters.',
    },
    {
      name: 'a range error',
      error: new RangeError('Choose a day of this month.'),
      text: 'Choose a day of this month.',
    },
    { name: 'an argument error without a message', error: new ArgumentError(''), text: 'Invalid argument(s)' },
    {
      name: 'a state error',
      error: new StateError('Your company role allows viewing records only.'),
      text: 'Your company role allows viewing records only.',
    },
    {
      name: 'a format error',
      error: new SyntaxError('Unexpected token } in JSON'),
      text: 'Unexpected token } in JSON',
    },
    {
      name: 'a plain error with a message',
      error: new Error('  The scale went quiet. '),
      text: 'The scale went quiet.',
    },
    { name: 'a thrown text with a kind prefix', error: 'Bad state: still text', text: 'still text' },
    { name: 'a thrown plain text', error: 'Disk full', text: 'Disk full' },
    {
      name: 'an error of its own kind',
      error: new LabelScanError('No label found'),
      text: 'LabelScanError: No label found',
    },
    { name: 'a type error keeps its kind', error: new TypeError('x is undefined'), text: 'TypeError: x is undefined' },
    { name: 'nothing at all', error: undefined, text: 'undefined' },
    { name: 'an object without a prototype', error: Object.create(null) as object, text: '[object Object]' },
  ])('$name', ({ error, text }) => {
    expect(friendlyErrorMessage(error)).toBe(text);
  });

  it('a thrown object is read by its text form', () => {
    const prefixed = { toString: () => 'Invalid argument(s):  Enter a weight. ' };
    expect(friendlyErrorMessage(prefixed)).toBe('Enter a weight.');
    expect(friendlyErrorMessage({ toString: () => 'Exception-free text' })).toBe('Exception-free text');
  });
});
