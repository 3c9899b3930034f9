// The tasks road in the browser build: signed in through the dev cloud's login form, the demo company's encrypted
// database opened over IndexedDB and filled by its first download, and the company frame mounted with a running
// synchronizer on the task list. tasks_road.steps.mjs then creates a repeating task, completes it with a checklist,
// opens the next occurrence and reorders two tasks by drag, with the undo.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    tasksRoad?: {
      /** Every version of the tasks whose titles start with the text, local and synced, with its action. */
      versions(prefix: string): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('tasks-road', async ({ store, sync, company, phase }) => {
  await frameOn(store, '/tasks', 'Tasks', { sync, companyName: company.name, phase, initial: '/tasks', how: 'go' });
  window.tasksRoad = {
    versions: (prefix) =>
      store.db.getAll(
        `SELECT title, root_id, version, due_on, state, json_extract(data, '$.action') AS action, sync_state
           FROM local_work_tasks WHERE title LIKE ? || '%'
         UNION ALL SELECT title, root_id, version, due_on, state, json_extract(data, '$.action'), 'synced'
           FROM work_tasks WHERE title LIKE ? || '%'`,
        [prefix, prefix],
      ),
  };
});
