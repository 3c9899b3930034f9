/*
 * Drives the frame state through the real router and checks where the user ends up and what the
 * back history holds. A test moves with `go`, `push` and `pop`, which reach the history through
 * the router's listener, or with `back()`, which reads the history and marks its own move so that
 * the listener leaves it out. `started()` must come first, because the router exists once
 * `start()` has run, and `dispose()` ends the listening.
 */
import { describe, expect, it } from 'vitest';
import { storeForFile } from '../data/store/herd_store_testing.ts';
import { CattleAppState, HISTORY_LIMIT } from './cattle_app_state.ts';

const store = storeForFile();

function started(initialLocation = '/'): CattleAppState {
  const state = new CattleAppState(store(), initialLocation);
  state.start();
  return state;
}

describe('the back history', () => {
  it('records where the user came from, and the back action returns there without recording the return', () => {
    const state = started();
    state.router.go('/herd');
    state.router.go('/animals/a1');
    state.router.go('/animals/a1/edit');
    // Arriving at /herd, a tab root with nothing to pop, emptied the list, so "/" is missing from
    // it.
    expect(state._history).toEqual(['/herd', '/animals/a1']);
    state.back();
    expect(state.router.location).toBe('/animals/a1');
    expect(state._history).toEqual(['/herd']);
    state.back();
    expect(state.router.location).toBe('/herd');
    expect(state._history).toEqual([]);
    state.dispose();
  });

  it(`keeps the last ${HISTORY_LIMIT} locations of a long road, then the parent table takes over`, () => {
    const state = started();
    for (let step = 1; step <= 30; step++) state.router.go(`/tasks/t${step}`);
    // The 30 moves record "/" and t1 to t29, 30 entries in all; the limit of 24 drops the oldest
    // six, which leaves t6 to t29.
    const expected = Array.from({ length: HISTORY_LIMIT }, (_, index) => `/tasks/t${index + 6}`);
    expect(state._history).toEqual(expected);
    for (const entry of [...expected].reverse()) {
      state.back();
      expect(state.router.location).toBe(entry);
    }
    // The history is used up now, so the target comes from the path: the parent of /tasks/t6.
    state.back();
    expect(state.router.location).toBe('/tasks');
    state.dispose();
  });

  it('clears the history on arriving at a tab root with nothing to pop, not with pages under it', () => {
    const state = started();
    state.router.go('/hours/h1');
    state.router.push('/more');
    expect(state._history).toEqual(['/', '/hours/h1']);
    state.router.go('/herd');
    expect(state._history).toEqual([]);
    state.dispose();
  });

  it('pops before it looks at the history, and does not record the page the back leaves', () => {
    const state = started();
    state.router.go('/hours/h1');
    state.router.push('/hours/h2');
    state.back();
    expect(state.router.location).toBe('/hours/h1');
    expect(state.router.canPop()).toBe(false);
    // The page popped to is still the newest entry; another back would skip it as the current
    // location and go to "/".
    expect(state._history).toEqual(['/', '/hours/h1']);
    state.dispose();
  });

  it('walks back to the herd and out after a weight saved and its history opened, without looping', () => {
    const state = started();
    // Herd, an animal, Record weight, save (back to the animal), then the animal's Weight history tile.
    state.router.go('/herd');
    state.router.go('/animals/a1');
    state.router.go('/animals/a1/weight');
    state.router.go('/animals/a1');
    state.router.push('/animals/a1/weights');
    const visited: string[] = [];
    for (let step = 0; step < 8 && state.router.location !== '/herd'; step++) {
      state.back();
      visited.push(state.router.location);
    }
    // The history before the first back is /herd, a1, weight, a1. The first back pops the pushed
    // page, the second skips the a1 it stands on and goes to weight, and the next two use up the
    // rest.
    expect(visited).toEqual(['/animals/a1', '/animals/a1/weight', '/animals/a1', '/herd']);
    expect(state._history).toEqual([]);
    state.dispose();
  });

  it('still records the page a screen pops by itself, as any other change of page', () => {
    const state = started();
    state.router.go('/hours/h1');
    state.router.push('/hours/h2');
    // A pop made on the router itself does not set `_restoring`, so the listener records
    // /hours/h2.
    state.router.pop();
    expect(state._history).toEqual(['/', '/hours/h1', '/hours/h2']);
    state.dispose();
  });

  it('skips history entries equal to the current location', () => {
    const state = started();
    state.router.go('/hours/h1');
    state.router.go('/hours/h2');
    state._history.push('/hours/h2', '/hours/h2');
    state.back();
    expect(state.router.location).toBe('/hours/h1');
    state.dispose();
  });

  it('never holds the same location twice in a row, and records nothing for a go to where it is', () => {
    const state = started();
    state.router.go('/hours/h1');
    state.router.go('/hours/h1');
    state.router.push('/hours/h1');
    expect(state._history).toEqual(['/']);
    state.dispose();
  });

  it('starts from the initial location, and stops recording once disposed', () => {
    const state = started('/sync');
    state.router.go('/hours/h1');
    expect(state._history).toEqual(['/sync']);
    state.dispose();
    // The router is disposed as well, so this move changes neither the history nor the location.
    state.router.go('/hours/h2');
    expect(state._history).toEqual(['/sync']);
    expect(state.router.location).toBe('/hours/h1');
  });
});
