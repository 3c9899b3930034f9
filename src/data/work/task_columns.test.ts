import { describe, expect, it } from 'vitest';
import { exportTables } from '../exports/export_tables.ts';
import { companySchema } from '../store/schema.ts';
import { TASK_COLUMNS, taskVersionRow } from './task_columns.ts';

const columnsOf = (name: string) =>
  companySchema.tables.find((t) => t.name === name)!.columns.map((c) => `${c.name}:${c.type}`);

describe('the task columns', () => {
  it('are the schema declaration of both task tables, in order and with their types', () => {
    const declared = columnsOf('work_tasks');
    expect(declared.map((c) => c.split(':')[0])).toEqual(TASK_COLUMNS);
    expect(declared).toContain('priority:INTEGER');
    expect(declared).toContain('title:TEXT');
    expect(columnsOf('local_work_tasks')).toEqual([...declared, 'sync_state:TEXT']);
  });

  it('keep the export file format of work_tasks as it stands', () => {
    expect(exportTables.find((t) => t.name === 'work_tasks')!.columns).toEqual([
      'id',
      ...'recorded_by created_at private_user_id created_by priority sort_order estimated_minutes is_current'.split(
        ' ',
      ),
      ...'review_state company_id root_id previous_id version title due_on state assigned_user_id'.split(' '),
      ...'animal_id data command_id sync_state'.split(' '),
    ]);
  });

  it('are every column of a version row, filled from the record and its head', () => {
    const record = { title: 'Fix fence', due_on: '2026-01-02', state: 'open', priority: 3, animal_id: 7 };
    const row = taskVersionRow({
      companyId: 'c',
      versionId: 'v2',
      head: { root_id: 'r', version: 1, created_by: 5 },
      previousId: 'v1',
      record,
      privateUserId: null,
      actorId: 9,
      occurredAt: '2026-01-01T00:00:00.000Z',
      sortOrder: 1024,
      reviewState: null,
      commandId: 'k',
    });
    expect(Object.keys(row).sort()).toEqual(['id', ...TASK_COLUMNS].sort());
    expect(row).toMatchObject({ root_id: 'r', version: 2, created_by: 5, recorded_by: 9, priority: 3 });
    // An animal link that is no id is no link.
    expect(row.animal_id).toBeNull();
    expect(JSON.parse(row.data as string)).toEqual(record);
  });
});
