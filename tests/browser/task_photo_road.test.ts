// The task photo road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened over IndexedDB and filled by its first download, a task of the road's own saved, and
// the company frame mounted with a running synchronizer on that task. task_photo_road.steps.mjs then adds a photo
// from a file through the task's media panel and checks what reached the dev cloud.
import { WorkTaskStore } from '../../src/data/work/work_task_store.ts';
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    taskPhotoRoad?: {
      /** The task the road works on. */
      task: { root: string; title: string };
      /** The task's attachments as the phone holds them: local rows with their state, and synced rows. */
      records(): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('task-photo-road', async ({ store, sync, company, phase }) => {
  // A task of its own: other pages of the run work on the same company, this road judges only its attachments.
  const title = `Fix the loading chute ${String(Date.now()).slice(-6)}`;
  const root = await new WorkTaskStore(store).saveTask({ title });
  await frameOn(store, `/tasks/${encodeURIComponent(root)}`, title, { sync, companyName: company.name, phase });
  window.taskPhotoRoad = {
    task: { root, title },
    records: () =>
      store.db.getAll(
        `SELECT id, caption, purpose, thumbnail_mime, upload_state, sync_state FROM local_work_media
           WHERE task_root_id = ?
         UNION ALL SELECT id, caption, purpose, thumbnail_mime, upload_state, 'synced' FROM work_media
           WHERE task_root_id = ?`,
        [root, root],
      ),
  };
});
