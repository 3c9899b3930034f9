// Work tasks over real HTTP to the local cloud: an Owner assigns, a worker completes and takes the completion photo
// on the phone, the Owner reviews once that photo has uploaded; and two phones that reorder the same list from the same view both end in the
// order the server settled on.
import { describe, expect, it } from 'vitest';
import { ada, ben } from '../auth/auth_testing.ts';
import { AnimalMediaStore } from '../data/media/animal_media_store.ts';
import { fileWith, jpegBytes, tempFolder } from '../data/media/media_testing.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { compareOrder, type OrderRow } from '../data/work/task_order.ts';
import { TASK_MESSAGES } from '../data/work/task_rules.ts';
import { WorkMediaStore } from '../data/work/work_media_store.ts';
import { WorkTaskStore } from '../data/work/work_task_store.ts';
import { platformImageDecoder } from '../platform/image_decode/index.ts';
import { platformMediaFiles } from '../platform/media_files/index.ts';
import { firstValue } from '../shared/value_stream.ts';
import { crewCloudForTests } from './sync_testing.ts';

/**
 * Drives two phones' task stores against one cloud and compares what the phones hold with the
 * cloud's own rows. A save goes into the writing phone's store first; `online` then takes a
 * session, a phone and the check that phone must meet. The order of steps matters: a phone learns
 * of another's save in an `online` call made after the saver's own. Later saves on a task add
 * versions under the same root, so each names the version it follows in `previousId`.
 */
const COMPANY = 'company-1';

describe('work tasks over the local cloud', () => {
  const local = crewCloudForTests();
  const store = local.crewStore;

  const { online } = local;

  // Old versions stay as rows with the same root_id, so the current one is picked by is_current
  // and not by root alone.
  const serverTask = (root: string) =>
    [...local.cloud.state.rows(COMPANY, 'work_tasks').values()].find((r) => r.root_id === root && r.is_current === 1);

  // Returns the check instead of running it, so that it can be handed to `online`. Both queries
  // must come back empty: nothing still waits to be sent, and the phone has dropped its own copy
  // of the task.
  const settled = (phone: HerdStore) => async () => {
    expect(await phone.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
    expect(await phone.db.getAll('SELECT id FROM local_work_tasks')).toEqual([]);
  };

  it('a manager assigns, a worker completes, the manager reviews after the photo has uploaded', async () => {
    const ranch = await store(ada.userId, 'owner');
    const hand = await store(ben.userId, 'worker');
    const ranchTasks = new WorkTaskStore(ranch);
    const handTasks = new WorkTaskStore(hand);
    const root = await ranchTasks.saveTask({ title: 'Mend the creek fence', assigned_user_id: ben.userId });
    await online(local.owner, ranch, settled(ranch));
    expect(serverTask(root)).toMatchObject({ assigned_user_id: ben.userId, state: 'open', recorded_by: ada.userId });

    await online(local.worker, hand, async () => expect(await handTasks.readTask(root)).not.toBeNull());
    // Completing has to name the version it follows, so the head is read from the worker's own
    // phone after the task has arrived there.
    const headId = (await handTasks.readTask(root))!.id;
    const completion = await handTasks.saveTask(
      { completion_note: 'Three posts reset' },
      { action: 'complete', previousId: headId },
    );
    await online(local.worker, hand, settled(hand));
    // The cloud keeps the completion under the very id that saveTask returned on the phone, so the
    // phone's id for the new version is final.
    expect(local.cloud.state.rows(COMPANY, 'work_tasks').get(completion)).toMatchObject({
      is_current: 1,
      state: 'completed',
      review_state: 'needs_review',
      recorded_by: ben.userId,
    });

    // The worker's photo of the finished fence, taken on the phone and still uploading when the Owner looks.
    const steps = { files: platformMediaFiles, decoder: platformImageDecoder, work: new WorkMediaStore(hand) };
    const media = new AnimalMediaStore(hand, steps);
    // Besides the task's root, the photo names the completion version it belongs to. The id
    // returned here is what the next two calls work on.
    const photoId = await media.beginMediaCapture({
      ownerId: root,
      caption: 'Three posts reset',
      kind: 'photo',
      purpose: 'completion',
      workTaskRoot: root,
      completionId: completion,
    });
    await media.rememberPickedMedia(photoId, fileWith(tempFolder(), 'fence.jpg', jpegBytes(160, 120)));
    await media.finishMediaCapture(photoId);
    expect(await hand.db.getAll('SELECT id FROM local_work_media')).toEqual([{ id: photoId }]);
    // An empty outbox is not enough here: the photo's record must also have left local_work_media.
    await online(local.worker, hand, async () => {
      await settled(hand)();
      expect(await hand.db.getAll('SELECT id FROM local_work_media')).toEqual([]);
    });
    // The record and its thumbnail have reached the cloud, but the state stays pending because the
    // original has not. The row is kept so that it can be written back below with its version and
    // state changed.
    const photo = local.cloud.state.rows(COMPANY, 'work_media').get(photoId);
    expect(photo).toMatchObject({
      completion_id: completion,
      added_by: ben.userId,
      upload_state: 'pending',
      thumbnail_mime: 'image/png',
    });
    // The ranch phone must hold both the completion and its pending photo before the review is
    // tried, or the refusal below would not show that the waiting photo is its cause.
    await online(local.owner, ranch, async () => {
      expect((await ranchTasks.readTask(root))?.id).toBe(completion);
      expect(await ranch.db.getAll("SELECT id FROM work_media WHERE upload_state='pending'")).toHaveLength(1);
    });
    await expect(ranchTasks.saveTask({}, { action: 'review', previousId: completion })).rejects.toThrow(
      TASK_MESSAGES.uploading,
    );
    // The original's upload is the transfer queue's own road; here the server records it stored.
    local.cloud.state.putRow(COMPANY, 'work_media', photoId, { ...photo, version: 2, upload_state: 'ready' });
    await online(local.owner, ranch, async () => {
      expect(await ranch.db.getAll("SELECT id FROM work_media WHERE upload_state='ready'")).toHaveLength(1);
    });
    // This is the call that was refused above, repeated once the ranch phone itself holds the
    // ready row. It passes no fields: the new version still reads completed, while review_state
    // moves from needs_review to reviewed.
    const review = await ranchTasks.saveTask({}, { action: 'review', previousId: completion });
    await online(local.owner, ranch, settled(ranch));
    expect(local.cloud.state.rows(COMPANY, 'work_tasks').get(review)).toMatchObject({
      is_current: 1,
      state: 'completed',
      review_state: 'reviewed',
    });
    // The worker's phone ends with the reviewed version and the day the worker marked as worked.
    await online(local.worker, hand, async () => {
      expect((await handTasks.readTask(root))?.review_state).toBe('reviewed');
      const worked = await hand.db.getAll("SELECT id FROM work_activity WHERE kind='worked' AND task_root_id=?", [
        root,
      ]);
      // The task has three versions by now, yet one worked entry: assigning and reviewing must not
      // add their own.
      expect(worked).toHaveLength(1);
    });
  });

  it('two phones reorder the same list and both end in the server’s order', async () => {
    const first = await store(ada.userId, 'owner');
    const second = await store(ada.userId, 'owner');
    const a = new WorkTaskStore(first);
    const b = new WorkTaskStore(second);
    const roots: string[] = [];
    for (const title of ['Order 1', 'Order 2', 'Order 3', 'Order 4'])
      roots.push(await a.saveTask({ title, priority: 4 }));
    const list = async (tasks: WorkTaskStore) =>
      (await firstValue(tasks.watchTasks({ page: 0, search: 'order ', state: 'all', view: 'farm' }))).map(
        (r) => r.root_id,
      );
    await online(local.owner, first, settled(first));
    await online(local.owner, second, async () => expect(await list(b)).toEqual(roots));

    // Both move from the same view, before either hears of the other.
    const heads = async (tasks: WorkTaskStore) => Promise.all(roots.map(async (r) => (await tasks.readTask(r))!.id));
    // Both sets of heads are read before either save, so each move starts from the same list 1, 2,
    // 3, 4.
    const [ha, hb] = [await heads(a), await heads(b)];
    await a.saveTask({ before_id: ha[0] }, { action: 'reorder', previousId: ha[3] });
    // The move above gives 4, 1, 2, 3 on its own, and this one gives 2, 3, 1, 4. With both
    // applied, 4 leads and 1 follows 3: the 4, 2, 3, 1 expected of the server.
    await b.saveTask({ after_id: hb[2] }, { action: 'reorder', previousId: hb[0] });
    await online(local.owner, first, settled(first));
    await online(local.owner, second, settled(second));

    // The cloud keeps rows by id without the id inside, so it is put back to make an OrderRow.
    // Superseded versions are filtered out, or a moved task would appear twice.
    const server = [...local.cloud.state.rows(COMPANY, 'work_tasks').entries()]
      .map(([id, row]) => ({ ...row, id }) as unknown as OrderRow & { is_current: number })
      .filter((row) => row.is_current === 1 && roots.includes(row.root_id))
      .sort(compareOrder)
      .map((row) => row.root_id);
    expect(server).toEqual([roots[3], roots[1], roots[2], roots[0]]);
    // The first phone synced before the second one's move was sent, so it needs another turn
    // online. The second went last and is read as it stands.
    await online(local.owner, first, async () => expect(await list(a)).toEqual(server));
    expect(await list(b)).toEqual(server);
  });
});
