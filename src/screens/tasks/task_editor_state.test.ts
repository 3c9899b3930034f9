import { describe, expect, it } from 'vitest';
import { changesOf, estimateText, initialEntries } from './task_editor_state.ts';
import { editorTexts as T } from './tasks_texts.ts';

const entries = (data: Record<string, unknown>, overrides: Record<string, unknown> = {}) => ({
  ...initialEntries({ title: 'Fix the gate', ...data }, null),
  ...overrides,
});

describe('the task editor’s entries', () => {
  it('opens an old day repeat as the original schedule, and without a due date as no repeat', () => {
    expect(entries({ repeat_days: 7, due_on: '2025-01-01' })).toMatchObject({ repeatMode: 'fixed', repeat: '7' });
    expect(entries({ repeat_days: 7 })).toMatchObject({ repeatMode: 'none', repeat: '7' });
  });

  it('reads an estimate as hours and minutes and sends typed hours as whole minutes', () => {
    expect([estimateText(90), estimateText(45)]).toEqual(['1:30', '0:45']);
    const ctx = { manager: true, isNew: false, previousData: {} };
    expect(changesOf(entries({ estimated_minutes: 90 }), ctx).estimated_minutes).toBe(90);
    expect(changesOf(entries({}, { estimate: '2.5 hrs' }), ctx).estimated_minutes).toBe(150);
  });

  it('sends a worker’s save without priority or schedule, and a manager’s with no schedule as null', () => {
    const worker = changesOf(entries({}), { manager: false, isNew: true, previousData: {} });
    expect(Object.keys(worker)).toEqual([
      'title',
      'estimated_minutes',
      'visibility',
      'notes',
      'group_name',
      'map_pin',
      'due_on',
      'assigned_user_id',
      'animal_id',
    ]);
    const manager = changesOf(entries({}), { manager: true, isNew: false, previousData: {} });
    expect(manager).toMatchObject({ priority: null, recurrence: null });
    expect('visibility' in manager).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a description of spaces', { title: '   ' }, T.needTitle],
    ['a repeat of 0', { repeatMode: 'fixed', repeat: '0' }, T.needInterval],
    ['a latitude without a longitude', { latitude: '45.5' }, T.needPin],
    ['an assignee that is not a number', { assigned: 'lee' }, T.needCrew],
  ])('refuses %s', (_, overrides, message) => {
    expect(() => changesOf(entries({}, overrides), { manager: true, isNew: true, previousData: {} })).toThrow(message);
  });

  it.each<[string, boolean, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a new task', true, {}, {}, true],
    ['an edit of the due date only', false, { notes: 'Two clips' }, { due: '2025-04-02' }, false],
    ['an edit of a task without notes', false, {}, { title: 'Fix the north gate' }, false],
    ['an edit of the notes', false, { notes: 'Two clips' }, { notes: 'Three clips' }, true],
    ['an edit clearing the notes', false, { notes: 'Two clips' }, { notes: '' }, true],
  ])('%s sends the notes: %s', (_, isNew, previous, overrides, sent) => {
    const changes = changesOf(entries(previous, overrides), { manager: true, isNew, previousData: previous });
    expect('notes' in changes).toBe(sent);
  });

  it('keeps the anchor day of the rule it edits', () => {
    const previous = { recurrence: { mode: 'fixed', unit: 'months', interval: 1, missed: 'skip', anchor_day: 31 } };
    const changes = changesOf(entries(previous, { due: '2025-01-31' }), {
      manager: true,
      isNew: false,
      previousData: previous,
    });
    expect(changes.recurrence).toEqual({
      mode: 'fixed',
      unit: 'months',
      interval: 1,
      missed: 'skip',
      paused: false,
      end_on: null,
      anchor_day: 31,
    });
  });
});
