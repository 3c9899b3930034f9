import { describe, expect, it } from 'vitest';
import { queueCommand, seedLocal, storeForFile, syncStateOf } from '../store/herd_store_testing.ts';

const COMPANY = 'company-1';
const store = storeForFile({ companyId: COMPANY });

describe('care-session entry receipts', () => {
  it.each([
    ['accepted', { seen_ordinal: 12 }, 'shared', 12],
    ['accepted', {}, 'shared', 4],
    ['conflict', {}, 'conflict', 4],
  ] as const)(
    '%s with %j: the entry, its events and its check-in end %s, ordinal %i',
    async (status, extra, state, ordinal) => {
      const command = await queueCommand(store(), 'entry-1', 'care_session_entry', 'care.session.entry');
      for (const table of ['local_care_session_entries', 'local_events']) {
        await seedLocal(store().db, table, [
          { id: 'own', company_id: COMPANY, command_id: command, sync_state: 'pending' },
          { id: 'other', company_id: COMPANY, command_id: 'another', sync_state: 'pending' },
        ]);
      }
      await seedLocal(store().db, 'local_roundup_entries', [
        { id: 'seen', company_id: COMPANY, kind: 'seen', ordinal: 4, command_id: command, sync_state: 'pending' },
      ]);

      await store().applyReceipts([{ command_id: command, entity_id: 'entry-1', status, ...extra }]);

      for (const table of ['local_care_session_entries', 'local_events']) {
        expect([await syncStateOf(store().db, table, 'own'), await syncStateOf(store().db, table, 'other')]).toEqual([
          state,
          'pending',
        ]);
      }
      expect(await store().db.get('SELECT sync_state, ordinal FROM local_roundup_entries')).toEqual({
        sync_state: state,
        ordinal,
      });
    },
  );
});
