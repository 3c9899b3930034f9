// The providers of the equipment family: the equipment store, the machine list and one machine, a machine's
// schedules with their due state, its linked tasks and its history, and one record's versions.
import { EquipmentStore, type EquipmentQuery } from '../../data/equipment/equipment_store.ts';
import { PastureStore } from '../../data/pastures/pasture_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';
import { valueProvider } from '../value_providers.tsx';
import { siteSettings } from '../../config/app_config.ts';
import { equipmentLabelPdf, type MachineLabel } from '../../data/equipment/equipment_label.ts';
import { loadReportFonts } from '../../data/reports/report_fonts.ts';
import type { ShareSheet } from '../../platform/share_sheet/contract.ts';
import { platformShareSheet } from '../../platform/share_sheet/index.ts';

export const equipmentStoreProvider: TopicStoreProvider<EquipmentStore> = { Store: EquipmentStore };

/** A page of current equipment records for the filters. */
export function equipmentProvider(query: EquipmentQuery): StreamProvider<Row[]> {
  return {
    key: `equipment:${JSON.stringify(query)}`,
    open: (store) => topicStore(store, EquipmentStore).watchEquipment(query),
  };
}

/** One machine's active schedules with their due date, due meter and status for the farm's today. */
export function equipmentDueProvider(machineRootId: string, page = 0): StreamProvider<Row[]> {
  return {
    key: `equipment-due:${JSON.stringify([machineRootId, page])}`,
    open: (store) => topicStore(store, EquipmentStore).watchEquipmentDue(machineRootId, page),
  };
}

/** The current shared tasks linked to one machine, the newest first. */
export function equipmentTasksProvider(machineRootId: string): StreamProvider<Row[]> {
  return {
    key: `equipment-tasks:${machineRootId}`,
    open: (store) => topicStore(store, EquipmentStore).watchEquipmentTasks(machineRootId),
  };
}

/** Every version of one record, the highest first. */
export function equipmentHistoryProvider(rootId: string, page = 0): StreamProvider<Row[]> {
  return {
    key: `equipment-history:${JSON.stringify([rootId, page])}`,
    open: (store) => topicStore(store, EquipmentStore).watchEquipmentHistory(rootId, page),
  };
}

/** The ranch's places for a machine: the usual ones, the pastures and the places already named. */
export const equipmentLocationsProvider: StreamProvider<string[]> = {
  key: 'equipment-locations',
  open: (store) => topicStore(store, PastureStore).watchEquipmentLocationChoices(),
};

/** What the machine page uses of the phone: the share sheet, the external browser and the maker's web site. */
export interface EquipmentDevices {
  readonly shareSheet: ShareSheet;
  /** Hands an address to the external browser; false when it would not take it. */
  openExternal(url: string): boolean | Promise<boolean>;
  /** The maker's web site, the base of every machine label's address. */
  readonly siteBase: string;
  /** The label PDF of the machines, one page each. */
  labelPdf(labels: readonly MachineLabel[]): Promise<Uint8Array>;
}

let devices: EquipmentDevices | null = null;

function openInBrowser(url: string): boolean {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  const opened = window.open(url, '_blank', 'noopener');
  if (opened) opened.opener = null;
  return opened !== null;
}

/** The build's own devices unless a test hands over its own. */
export const equipmentDevicesProvider = valueProvider<EquipmentDevices>(
  'equipmentDevicesProvider',
  () =>
    (devices ??= {
      shareSheet: platformShareSheet(),
      openExternal: openInBrowser,
      siteBase: siteSettings().siteBase.href,
      labelPdf: async (labels) => equipmentLabelPdf(await loadReportFonts(), labels),
    }),
);
