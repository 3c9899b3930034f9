// The providers of the equipment setup review: the setup rows of all machines or one, and the reads of
// duplicate suggestions.
import { EquipmentSetupStore } from '../../data/equipment/equipment_setup.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export const equipmentSetupStoreProvider: TopicStoreProvider<EquipmentSetupStore> = { Store: EquipmentSetupStore };

/** A page of active machines with their setup statistics; one machine when its root id is given. */
export function equipmentSetupProvider(
  machineRootId: string | null,
  page: number,
  search: string,
): StreamProvider<Row[]> {
  return {
    key: `equipment-setup:${JSON.stringify([machineRootId, page, search])}`,
    open: (store) => topicStore(store, EquipmentSetupStore).watchEquipmentSetup(machineRootId, { page, search }),
  };
}
