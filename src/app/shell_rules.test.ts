import { describe, expect, it } from 'vitest';
import { backButtonFor, isRoundupScreen, parentOf, tabIndexFor, tabs, type BackButton } from './shell_rules.ts';

describe('the tabs', () => {
  it('are Home, Herd, Tasks, Equipment and More at their roots', () => {
    expect(tabs).toEqual([
      { root: '/', label: 'Home' },
      { root: '/herd', label: 'Herd' },
      { root: '/tasks', label: 'Tasks' },
      { root: '/equipment', label: 'Equipment' },
      { root: '/more', label: 'More' },
    ]);
  });

  it.each<[string, number]>([
    ['/', 0],
    ['/herd', 1],
    ['/herd-review', 1],
    ['/animals/a1', 1],
    ['/animals/new', 1],
    ['/animals/a1/cull-watch', 1],
    ['/calving', 1],
    ['/roundups', 1],
    ['/roundups/r1', 1],
    ['/care', 1],
    ['/care/sessions/s1', 1],
    ['/tasks', 2],
    ['/tasks/t1/history', 2],
    ['/hours', 2],
    ['/hours/new', 2],
    ['/equipment', 3],
    ['/equipment-setup', 3],
    ['/equipment-combines', 3],
    ['/equipment/m1/daily', 3],
    ['/more', 4],
    ['/work', 4],
    ['/sync', 4],
    ['/export', 4],
    ['/cull-watch', 4],
    ['/head-count', 0],
    ['/head-count/roster', 0],
    ['/field/r1', 0],
    ['/pastures', 0],
    ['/breeding', 0],
    ['/sales', 0],
    ['/reports', 0],
    ['/reminders', 0],
    ['/markets', 0],
    ['/help', 0],
    ['/more/else', 0],
  ])('highlight %s with tab %i', (path, index) => {
    expect(tabIndexFor(path)).toBe(index);
  });
});

describe('the parent of a path', () => {
  it.each<[string, string]>([
    ['/head-count/roster', '/head-count'],
    ['/head-count', '/'],
    ['/hours/new', '/hours'],
    ['/hours/h1', '/hours'],
    ['/hours', '/tasks'],
    ['/reminders', '/tasks'],
    ['/tasks/t1', '/tasks'],
    ['/tasks/t1/history', '/tasks'],
    ['/equipment/m1', '/equipment'],
    ['/equipment/m1/daily', '/equipment'],
    ['/equipment-setup', '/equipment'],
    ['/equipment-combines', '/equipment'],
    ['/animals/a1', '/herd'],
    ['/animals/new', '/herd'],
    ['/animals/a1/edit', '/animals/a1'],
    ['/animals/a1/media/m1', '/animals/a1'],
    ['/care/sessions', '/care'],
    ['/care/sessions/s1/animals/a1', '/care'],
    ['/care/cabinet', '/care'],
    ['/calving', '/herd'],
    ['/roundups', '/herd'],
    ['/care', '/herd'],
    ['/pastures', '/herd'],
    ['/breeding', '/herd'],
    ['/sales', '/herd'],
    ['/performance', '/herd'],
    ['/buyer-packet', '/herd'],
    ['/herd-review', '/herd'],
    ['/merges', '/herd'],
    ['/sales/r1/history', '/more'],
    ['/breeding/r1/history', '/more'],
    ['/work-media/w1/m1', '/more'],
    ['/reports', '/more'],
    ['/assistant', '/more'],
    ['/field/r1', '/more'],
    ['/diagnostics', '/more'],
  ])('of %s is %s', (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });
});

describe('the back button of the app bar', () => {
  it.each<[string, boolean, BackButton]>([
    ['/roundups/r1', false, 'roundupExit'],
    ['/roundups/r1', true, 'roundupExit'],
    ['/field/r1', false, 'roundupExit'],
    ['/roundups', false, 'back'],
    ['/', true, 'back'],
    ['/herd', true, 'back'],
    ['/', false, null],
    ['/herd', false, null],
    ['/tasks', false, null],
    ['/equipment', false, null],
    ['/more', false, null],
    ['/animals/a1', false, 'back'],
    ['/herd-review', false, 'back'],
  ])('on %s (can pop: %s) is %s', (path, canPop, kind) => {
    expect(backButtonFor(path, canPop)).toBe(kind);
  });

  it.each<[string, boolean]>([
    ['/roundups/r1', true],
    ['/field/r1', true],
    ['/roundups', false],
    ['/roundupsX', false],
  ])('treats %s as an active roundup screen: %s', (path, active) => {
    expect(isRoundupScreen(path)).toBe(active);
  });
});
