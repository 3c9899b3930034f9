// The hours road in the browser build: signed in through the dev cloud's login form, the demo company's encrypted
// database opened over IndexedDB and filled by its first download, and the company frame mounted with a running
// synchronizer on the hours list. hours_road.steps.mjs then enters a day with two tasks and exports the range.
import { WorkTaskStore } from '../../src/data/work/work_task_store.ts';
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    hoursRoad?: {
      /** Adds a shared task, as the task list would. */
      addTask(title: string): Promise<string>;
      /** Goes back one page, as the shell's back action. */
      back(): void;
      /** Every version of the reports whose description starts with the text, local and synced. */
      versions(prefix: string): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('hours-road', async ({ store, sync, company, phase }) => {
  const state = await frameOn(store, '/hours', 'Hours reports', {
    sync,
    companyName: company.name,
    phase,
    initial: '/hours',
    how: 'go',
  });
  window.hoursRoad = {
    back: () => state.router.pop(),
    addTask: (title) => new WorkTaskStore(store).saveTask({ title }),
    versions: (prefix) =>
      store.db.getAll(
        `SELECT root_id, version, state, task_refs, sync_state FROM local_hours_reports WHERE description LIKE ? || '%'
         UNION ALL SELECT root_id, version, state, task_refs, 'synced' FROM hours_reports WHERE description LIKE ? || '%'`,
        [prefix, prefix],
      ),
  };
});
