/*
 * Runs manual and bookmark commands against an in-memory cloud and checks both the outcome and the
 * stored work_media rows. Commands are mostly handed straight to applyManualCommand with a role
 * and a user id, so the role under test is an argument and need not belong to a member. One test
 * goes through manualReceipt to see the checkpoint added to an accepted outcome. Each test that
 * needs rows builds its own state, but the command counter is shared by them all.
 */
import { describe, expect, it } from 'vitest';
import { BOOKMARK_MESSAGES } from '../../src/data/equipment/equipment_manual_bookmarks.ts';
import { MANUAL_MESSAGES } from '../../src/data/equipment/equipment_manuals.ts';
import { applyManualCommand, isManualCommand, manualReceipt } from './equipment_manuals.ts';
import { DevCloudState, type Role } from './state.ts';

const COMPANY = 'c1';

/**
 * Seeds one active machine and one archived one, so that a manual can be refused for the machine's
 * state as well as for its absence.
 */
function cloud() {
  const state = new DevCloudState();
  state.addUser({ subject: 'owner', userId: 1, email: 'owner@x.test', name: 'owner', password: 'p' });
  state.addCompany({
    id: COMPANY,
    name: 'Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject: 'owner', role: 'owner', financialAccess: false }],
  });
  for (const [id, state_] of [
    ['tractor', 'active'],
    ['baler', 'archived'],
  ]) {
    state.putRow(COMPANY, 'equipment_records', id, {
      company_id: COMPANY,
      root_id: id,
      is_current: 1,
      kind: 'machine',
      state: state_,
    });
  }
  return state;
}

/**
 * Shared by both builders to keep ids distinct. It is raised in command_id, which is evaluated
 * first, so the entity_id after it carries the same number: cmd-1 goes with m-1.
 */
let n = 0;
const manual = (data: Record<string, unknown> = {}) => ({
  command_id: `cmd-${++n}`,
  entity_id: `m-${n}`,
  type: 'work.media',
  data: {
    equipment_id: 'tractor',
    task_root_id: null,
    hours_root_id: null,
    completion_id: null,
    purpose: 'instructions',
    kind: 'manual',
    mime_type: 'application/pdf',
    byte_count: 1234,
    sha256: 'ab'.repeat(32),
    caption: 'Operator manual',
    occurred_at: '2025-03-10T17:00:00.000Z',
    ...data,
  },
});
/**
 * The entity_id names the change itself; the manual is named by media_id. The version is the one
 * the list was based on, not the one it will create.
 */
const marks = (media: string, version: number, bookmarks: unknown) => ({
  command_id: `cmd-${++n}`,
  entity_id: `change-${n}`,
  type: 'equipment.manual.bookmarks',
  data: { media_id: media, version, bookmarks },
});

describe('machine manuals at the cloud stand-in', () => {
  it('takes only a manual’s commands, leaving task and hours attachments to the task commands', () => {
    expect(isManualCommand(manual())).toBe(true);
    expect(isManualCommand(marks('m', 1, []))).toBe(true);
    // A null equipment_id is not a string, so an attachment to a task falls through to the other
    // commands.
    expect(isManualCommand(manual({ equipment_id: null, task_root_id: 't' }))).toBe(false);
    expect(isManualCommand({ ...manual(), type: 'work.media.remove' })).toBe(false);
  });

  it('stores the Owner’s manual, then each bookmark list over the version it was based on', () => {
    const state = cloud();
    const add = manual();
    const receipt = manualReceipt(state, COMPANY, 'owner', add, 1);
    expect(receipt).toMatchObject({ status: 'accepted', checkpoint: state.checkpoint(COMPANY) });
    expect(state.rows(COMPANY, 'work_media').get(add.entity_id)).toMatchObject({
      equipment_id: 'tractor',
      kind: 'manual',
      added_by: 1,
      version: 1,
    });
    const list = [{ label: 'Fuses', page: 12 }];
    // Based on version 1 while the row is at 1, so it is applied and the row moves to 2.
    expect(applyManualCommand(state, COMPANY, 'manager', 2, marks(add.entity_id, 1, list))).toEqual({
      status: 'accepted',
    });
    const row = state.rows(COMPANY, 'work_media').get(add.entity_id)!;
    expect(row.version).toBe(2);
    // The bookmarks are merged into the stored data, so the manual's occurred_at has to survive.
    expect(JSON.parse(String(row.data))).toEqual({ occurred_at: '2025-03-10T17:00:00.000Z', bookmarks: list });
    // The same base version again, but the row is now at 2. The empty list is valid in itself, so
    // only the stale version can cause the conflict.
    expect(applyManualCommand(state, COMPANY, 'owner', 1, marks(add.entity_id, 1, []))).toEqual({
      status: 'conflict',
    });
    // Sending the manual again conflicts because its entity_id is already stored.
    expect(applyManualCommand(state, COMPANY, 'owner', 1, add)).toEqual({ status: 'conflict' });
  });

  // The word 'bookmarks' stands in for a command that cannot be built yet, because the saved
  // manual's id is known only inside the test. The size 52,428,801 is 50 × 1024 × 1024 plus one
  // byte, the first value over the limit.
  it.each<[string, Role, ReturnType<typeof manual> | 'bookmarks', unknown, string]>([
    ['a worker’s manual', 'worker', manual(), null, MANUAL_MESSAGES.manageOnly],
    ['a manual of an archived machine', 'owner', manual({ equipment_id: 'baler' }), null, MANUAL_MESSAGES.machine],
    ['a manual of a machine not here', 'owner', manual({ equipment_id: 'nowhere' }), null, MANUAL_MESSAGES.machine],
    [
      'a file that is no PDF',
      'owner',
      manual({ mime_type: 'image/jpeg' }),
      null,
      'Choose a PDF manual of up to 50 MiB.',
    ],
    ['a manual over 50 MiB', 'owner', manual({ byte_count: 52_428_801 }), null, 'Choose a PDF manual of up to 50 MiB.'],
    ['a worker’s bookmarks', 'worker', 'bookmarks', [], BOOKMARK_MESSAGES.manageOnly],
    [
      '51 bookmarks',
      'owner',
      'bookmarks',
      Array.from({ length: 51 }, () => ({ label: 'x', page: 1 })),
      BOOKMARK_MESSAGES.list,
    ],
    ['a blank bookmark', 'owner', 'bookmarks', [{ label: ' ', page: 1 }], BOOKMARK_MESSAGES.list],
    ['a bookmark on page 50,001', 'owner', 'bookmarks', [{ label: 'x', page: 50_001 }], BOOKMARK_MESSAGES.list],
  ])('refuses %s and changes nothing', (_case, role, command, list, message) => {
    const state = cloud();
    const saved = manual();
    // Saved before the snapshot, so the comparison at the end covers an existing manual being
    // altered as well as a new row being added.
    applyManualCommand(state, COMPANY, 'owner', 1, saved);
    const before = JSON.stringify([...state.rows(COMPANY, 'work_media')]);
    const sent = command === 'bookmarks' ? marks(saved.entity_id, 1, list) : command;
    expect(applyManualCommand(state, COMPANY, role, 1, sent)).toEqual({
      status: 'rejected',
      errors: { manual: [message] },
    });
    expect(JSON.stringify([...state.rows(COMPANY, 'work_media')])).toBe(before);
  });

  it('refuses bookmarks for a removed manual or an attachment that is no manual', () => {
    const state = cloud();
    state.putRow(COMPANY, 'work_media', 'gone', { company_id: COMPANY, kind: 'manual', removed: 1, version: 2 });
    state.putRow(COMPANY, 'work_media', 'photo', { company_id: COMPANY, kind: 'photo', removed: 0, version: 1 });
    // The versions given for the two stored rows match them, so the refusal comes from the removed
    // mark or the kind and cannot be mistaken for a version conflict.
    for (const [id, version] of [
      ['gone', 2],
      ['photo', 1],
      ['nowhere', 1],
    ] as const) {
      expect(applyManualCommand(state, COMPANY, 'owner', 1, marks(id, version, []))).toEqual({
        status: 'rejected',
        errors: { manual: [BOOKMARK_MESSAGES.changed] },
      });
    }
  });
});
