// For the care screens' tests: cow 101 downloaded, the frame drawn over the store, and her treatment form open.
import userEvent from '@testing-library/user-event';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedSynced } from '../../data/store/herd_store_testing.ts';
import { treatmentScreenTexts as T } from './treatment_texts.ts';

export type User = ReturnType<typeof userEvent.setup>;

/** Opens the treatment form of cow 101 ("cow-1") over `store`; the user to fill it. */
export async function openTreatmentForm(store: HerdStore): Promise<User> {
  const user = userEvent.setup();
  await seedSynced(store.db, 'animals', [
    {
      id: 'cow-1',
      company_id: 'company-1',
      tag: '101',
      tag_normalized: '101',
      status: 'active',
      animal_class: 'cow',
      sex: 'female',
      version: 1,
    },
  ]);
  await renderFrame({ store });
  await goTo('/animals/cow-1/treatment');
  await shownScreen(T.headingFor('101'));
  return user;
}
