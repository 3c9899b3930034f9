import { describe, expect, it } from 'vitest';
import { ApiFailure, AuthenticationExpired, SessionChanged, UnexpectedAnswer } from '../auth/cattle_api.ts';
import { crewError, crewListGone, refusalSentence } from './online_failures.ts';

const unreachable = 'Could not reach Pastrel. Connect and try again.';

describe('crew texts', () => {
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
  ])('shows %s as its sentence', (_case, error, text) => {
    expect(crewError(error)).toBe(text);
  });

  it.each<[string, unknown, boolean, string | null]>([
    ['an expired sign-in', new AuthenticationExpired(), true, null],
    ['a 403', new ApiFailure(403, null, 'Owners only.'), true, 'Owners only.'],
    ['a 404', new ApiFailure(404), true, null],
    ['a 409', new ApiFailure(409, null, 'Changed meanwhile.'), false, 'Changed meanwhile.'],
    ['a 500 without a shown message', new ApiFailure(500), false, null],
    ['a changed account', new SessionChanged(), false, null],
    ['a lost connection', new TypeError('fetch failed'), false, null],
  ])('after %s the crew list goes: %s; the server sentence is %j', (_case, error, gone, sentence) => {
    expect(crewListGone(error)).toBe(gone);
    expect(refusalSentence(error)).toBe(sentence);
  });
});
