/*
 * Pins, through tables of cases, the sentence a user gets for a caught value of any kind: an error
 * class, a thrown text, a bare object or undefined. The first group calls `errorText` with the
 * error alone, and the second adds the texts a screen passes to steer the choice. The last group
 * uses the crew screen's own texts, and also checks which failures mean the crew list must go.
 * Expected sentences are compared exactly, so rewording one in the code under test breaks its row
 * here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../shared/errors.ts';
import { CREW_GONE_STATUSES, crewFailures } from '../screens/crew/crew_failures.ts';
import { ApiFailure, AuthenticationExpired, SessionChanged, UnexpectedAnswer } from '../auth/cattle_api.ts';
import { errorText, failureEndsAccess, fullErrorText } from './error_text.ts';

/**
 * The sentence expected for a crew failure with nothing more specific to say, whether the
 * connection was lost or the server's message is not shown.
 */
const unreachable = 'Could not reach Pastrel. Connect and try again.';

/**
 * Stands for an error class with a name of its own. Without the override, `name` would be the
 * inherited "Error", and the row could not show that a special kind stays in front of the message.
 */
class LabelScanError extends Error {
  override name = 'LabelScanError';
}

describe('the short line', () => {
  // Argument, range, state, syntax and plain errors show their message alone, trimmed, while a
  // TypeError or a self-named error keeps its kind in front. The object without a prototype has no
  // `toString`, so converting it with `String()` would throw; the short line must still come back
  // as text.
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
    expect(errorText(error)).toBe(text);
  });

  it('a thrown object is read by its text form', () => {
    // The prefix goes first and the blanks around the rest after it, leaving "Enter a weight."
    const prefixed = { toString: () => 'Invalid argument(s):  Enter a weight. ' };
    expect(errorText(prefixed)).toBe('Enter a weight.');
    // Starting with the word "Exception" is not enough to count as a kind prefix, so this text
    // stays whole.
    expect(errorText({ toString: () => 'Exception-free text' })).toBe('Exception-free text');
  });
});

describe('the variants a screen asks for', () => {
  const input = new ArgumentError('Enter a weight.');
  const state = new StateError('This record changed.');
  const refusal = new ApiFailure(409, null, 'Already merged.');
  const plain = new TypeError('x is undefined');
  // A plain string replaces only errors that are not the app's own input or state errors. `own`
  // narrows which of those two may speak, `server` lets an ApiFailure's sentence through, and
  // `otherwise` is the fallback, given the full text when it is a function. So `state` with `own:
  // 'input'` and `(full) => full` yields "Bad state: This record changed.", kind included.
  it.each<[string, unknown, Parameters<typeof errorText>[1], string]>([
    ['bad input with a fallback', input, 'Could not save.', 'Enter a weight.'],
    ['a refusal with a fallback', state, 'Could not save.', 'This record changed.'],
    ['anything else with a fallback', plain, 'Could not save.', 'Could not save.'],
    [
      'a refused state where only input speaks',
      state,
      { own: 'input', otherwise: 'Could not save.' },
      'Could not save.',
    ],
    ['bad input where only refusals speak', input, { own: 'state', otherwise: 'Could not share.' }, 'Could not share.'],
    [
      'a refusal where only refusals speak',
      state,
      { own: 'state', otherwise: 'Could not share.' },
      'This record changed.',
    ],
    [
      'the full text built into a sentence',
      plain,
      { otherwise: (full) => `Failed: ${full}` },
      'Failed: TypeError: x is undefined',
    ],
    [
      'a refused state shown whole where only input speaks',
      state,
      { own: 'input', otherwise: (full) => full },
      'Bad state: This record changed.',
    ],
    ["the server's sentence", refusal, { server: true, otherwise: 'Could not merge.' }, 'Already merged.'],
    [
      'a server refusal without a sentence',
      new ApiFailure(409),
      { server: true, otherwise: 'Could not merge.' },
      'Could not merge.',
    ],
    ['a server refusal not shown', refusal, 'Could not merge.', 'Could not merge.'],
    ["the server's sentence before the short line", refusal, { server: true }, 'Already merged.'],
    ['the short line after the server', plain, { server: true }, 'TypeError: x is undefined'],
  ])('%s', (_case, error, texts, text) => {
    expect(errorText(error, texts)).toBe(text);
  });

  it('gives the full text, its kind included', () => {
    // Unlike the short line, the full text keeps the "Bad state: " prefix.
    expect(fullErrorText(state)).toBe('Bad state: This record changed.');
    expect(fullErrorText('Disk full')).toBe('Disk full');
    expect(fullErrorText(Object.create(null))).toBe('[object Object]');
  });
});

describe('the crew calls', () => {
  // The server's message shows only for 402, 403, 409, 410 and 429, and only when there is one. A
  // 404 or 422 gets a fixed sentence even if the server sent its own, and the messages of a 400 or
  // 500 are dropped.
  it.each<[string, unknown, string]>([
    ['an expired sign-in', new AuthenticationExpired(), 'Sign in again to manage farm access.'],
    ['a 404', new ApiFailure(404, 'gone', 'Gone.'), 'This item is no longer available. Refresh the list.'],
    ['a 422', new ApiFailure(422, null, 'Bad role.'), 'Check the email address and role.'],
    ['a 422 without a message', new ApiFailure(422), 'Check the email address and role.'],
    ['a 402 with a message', new ApiFailure(402, null, 'All seats are in use.'), 'All seats are in use.'],
    ['a 403 with a message', new ApiFailure(403, null, 'Owners only.'), 'Owners only.'],
    ['a 409 with a message', new ApiFailure(409, null, 'Already invited.'), 'Already invited.'],
    ['a 410 with a message', new ApiFailure(410, null, 'Expired.'), 'Expired.'],
    ['a 429 with a message', new ApiFailure(429, null, 'Slow down.'), 'Slow down.'],
    ['a 409 without a message', new ApiFailure(409), unreachable],
    ['a 403 without a message', new ApiFailure(403), unreachable],
    ['a 400 with a message', new ApiFailure(400, null, 'Bad.'), unreachable],
    ['a 500', new ApiFailure(500, null, 'Pastrel AI is busy.'), unreachable],
    ['a changed account', new SessionChanged(), unreachable],
    ['an unexpected answer', new UnexpectedAnswer(), unreachable],
    ['a lost connection', new TypeError('fetch failed'), unreachable],
    ['a thrown text', 'boom', unreachable],
    ['nothing', undefined, unreachable],
  ])('a crew call shows %s as its sentence', (_case, error, text) => {
    expect(errorText(error, crewFailures)).toBe(text);
  });

  // Losing access and having a sentence to show are independent: a 403 here has both, a 404 only
  // ends access, and a 409 only brings a sentence.
  it.each<[string, unknown, boolean, string | null]>([
    ['an expired sign-in', new AuthenticationExpired(), true, null],
    ['a 403', new ApiFailure(403, null, 'Owners only.'), true, 'Owners only.'],
    ['a 404', new ApiFailure(404), true, null],
    ['a 409', new ApiFailure(409, null, 'Changed meanwhile.'), false, 'Changed meanwhile.'],
    ['a 500 without a shown message', new ApiFailure(500), false, null],
    ['a changed account', new SessionChanged(), false, null],
    ['a lost connection', new TypeError('fetch failed'), false, null],
  ])('after %s the crew list goes: %s; the server sentence is %j', (_case, error, gone, sentence) => {
    expect(failureEndsAccess(error, CREW_GONE_STATUSES)).toBe(gone);
    // An empty result becomes null, which is how a row states that no server sentence is shown.
    expect(errorText(error, { server: true, otherwise: '' }) || null).toBe(sentence);
  });
});
