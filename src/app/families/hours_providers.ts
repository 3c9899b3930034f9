// The providers of the hours and reminders family: the hours list, the open correction requests, one report and
// its history, the hours attachment download switch and the files the hours sheet is written to.
import { HoursStore, type HoursQuery } from '../../data/hours/hours_store.ts';
import { MediaTransferStore } from '../../data/media/media_transfer_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { SheetFiles } from '../../platform/sheet_file/contract.ts';
import { platformSheetFiles } from '../../platform/sheet_file/index.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';
import { valueProvider } from '../value_providers.tsx';

export type { HoursPreview, HoursQuery } from '../../data/hours/hours_store.ts';

export const hoursStoreProvider: TopicStoreProvider<HoursStore> = { Store: HoursStore };

/** One page of 40 current reports of a date range, optionally of one person and one state. */
export function hoursListProvider(query: HoursQuery): StreamProvider<Row[]> {
  return {
    key: `hours:${JSON.stringify(query)}`,
    open: (store) => topicStore(store, HoursStore).watchHours(query),
  };
}

/** The open correction requests the user may see, oldest first. */
export const hoursRequestsProvider: StreamProvider<Row[]> = {
  key: 'hours-requests',
  open: (store) => topicStore(store, HoursStore).watchHoursRequests(),
};

/** The current version of one report with its person's name, or null. */
export function hoursReportProvider(rootId: string): StreamProvider<Row | null> {
  return {
    key: `hours-report:${JSON.stringify(rootId)}`,
    open: (store) => topicStore(store, HoursStore).watchHoursReport(rootId),
  };
}

/** One page of 25 versions of one report, the newest first. */
export function hoursHistoryProvider(rootId: string, page: number): StreamProvider<Row[]> {
  return {
    key: `hours-history:${JSON.stringify([rootId, page])}`,
    open: (store) => topicStore(store, HoursStore).watchHoursHistory(rootId, page),
  };
}

/** Whether hours photos and videos are kept on this phone. */
export const hoursDownloadsProvider: StreamProvider<boolean> = {
  key: 'hours-downloads',
  open: (store) => topicStore(store, MediaTransferStore).watchHoursDownloads(),
};

export const mediaTransferStoreForHours: TopicStoreProvider<MediaTransferStore> = { Store: MediaTransferStore };

/** Where the hours sheet is written: the temporary folder, or memory in a page. */
export const sheetFilesProvider = valueProvider<() => Promise<SheetFiles>>(
  'sheetFilesProvider',
  () => platformSheetFiles,
);
