// A photo's record over the local cloud: captured on the phone, pushed, accepted, brought back by the download
// stream with its thumbnail, and the phone's own row retired; then removed the same way.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionManager } from '../auth/session.ts';
import { AnimalWrites } from '../data/animals/animal_writes.ts';
import { AnimalMediaStore } from '../data/media/animal_media_store.ts';
import { fileWith, jpegBytes, tempFolder } from '../data/media/media_testing.ts';
import { firstValue, type Row } from '../shared/value_stream.ts';
import { eventually, localCloudForTests } from '../sync/sync_testing.ts';

describe('a photo over the local cloud', () => {
  const local = localCloudForTests();
  let manager: SessionManager;
  beforeAll(async () => {
    manager = await local.cloud.signedIn();
  });

  it('is recorded, comes back from the server with its thumbnail, and is removed the same way', async () => {
    const store = await local.openStore({ companyId: 'company-1', userId: '11' });
    const cow = await new AnimalWrites(store).addAnimal({ tag: 'M-301', sex: 'female', animalClass: 'cow' });
    const media = new AnimalMediaStore(store);
    const id = await media.beginMediaCapture({
      ownerId: cow,
      caption: 'Brand check',
      kind: 'photo',
      purpose: 'progress',
    });
    await media.rememberPickedMedia(id, fileWith(tempFolder(), 'brand.jpg', jpegBytes(400, 300)));
    await media.finishMediaCapture(id);

    local.phone(manager, store).start();
    await eventually(async () => {
      expect(await store.db.getAll('SELECT id FROM local_media')).toEqual([]);
      expect(
        await store.db.get<Row>('SELECT caption, thumbnail_mime, version FROM animal_media WHERE id = ?', [id]),
      ).toEqual({
        caption: 'Brand check',
        thumbnail_mime: 'image/png',
        version: 1,
      });
    });
    const shown = await firstValue(media.watchMedia({ after: null, animalId: cow }));
    expect(shown.items.map((item) => [item.id, item.syncState, item.fileName])).toEqual([[id, 'shared', `${id}.jpg`]]);
    expect(local.cloud.state.rows('company-1', 'animal_media').get(id)).toMatchObject({ recorded_by: 11 });

    await media.removeAnimalMedia(id, 'Wrong animal');
    await eventually(async () => {
      expect(await store.db.getAll('SELECT id FROM local_media')).toEqual([]);
      expect(await store.db.get<Row>('SELECT removed, version FROM animal_media WHERE id = ?', [id])).toEqual({
        removed: 1,
        version: 2,
      });
    });
    expect((await firstValue(media.watchMedia({ after: null, animalId: cow }))).items).toEqual([]);
  });
});
