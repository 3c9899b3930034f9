// What the equipment combine page reads of the phone: the main machine it names, the pending commands this user's
// pushes would send, and the account's combine client.
import type { EquipmentCombineClient } from '../../auth/equipment_combine_client.ts';
import type { CrewApi } from '../../auth/crew_api.ts';
import { EquipmentStore } from '../../data/equipment/equipment_store.ts';
import { waitingCommands } from '../../data/outbox/command_queue.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import { firstValue, type Row } from '../../shared/value_stream.ts';
import { onlineClientsOf } from '../online_providers.ts';

export interface CombineReads {
  /** The current machine with that root, only while active; null otherwise. */
  machine(rootId: string): Promise<Row | null>;
  /**
   * The company's pending commands this user's pushes would send. A sale held for the finance right never goes
   * from this phone, so it must not hold a combination up for good.
   */
  sendablePending(): Promise<number>;
}

export function combineReads(store: HerdStore): CombineReads {
  return {
    async machine(rootId) {
      const rows = await firstValue(
        topicStore(store, EquipmentStore).watchEquipment({ kind: 'machine', root: rootId }),
      );
      return rows.find((row) => row.root_id === rootId && row.state === 'active') ?? null;
    },
    async sendablePending() {
      return (await waitingCommands(store)).sendable;
    },
  };
}

/** The combine client of the account behind `api`; none without one. */
export function equipmentCombineClient(api: CrewApi | null): EquipmentCombineClient | null {
  return api === null ? null : (onlineClientsOf(api.manager)?.equipmentCombines ?? null);
}
