// The providers of the work tasks family: the task list, one task, its history, its activity and the notices.
import { PastureStore } from '../../data/pastures/pasture_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import { WorkActivityStore, type WorkActivityItem } from '../../data/work/work_activity_store.ts';
import { WorkMediaStore } from '../../data/work/work_media_store.ts';
import type { Row } from '../../shared/value_stream.ts';
import {
  WorkTaskStore,
  type TaskListQuery,
  type TaskRecord,
  type WorkNotices,
} from '../../data/work/work_task_store.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';
import { valueProvider } from '../value_providers.tsx';

export const workTaskStoreProvider: TopicStoreProvider<WorkTaskStore> = { Store: WorkTaskStore };

export const workActivityStoreProvider: TopicStoreProvider<WorkActivityStore> = { Store: WorkActivityStore };

/** One page of 40 current tasks for the list's view, filters and search. */
export function tasksProvider(query: TaskListQuery): StreamProvider<TaskRecord[]> {
  return {
    key: `tasks:${JSON.stringify(query)}`,
    open: (store) => topicStore(store, WorkTaskStore).watchTasks(query),
  };
}

/** The counts of work waiting for the user. */
export const workNoticesProvider: StreamProvider<WorkNotices> = {
  key: 'work-notices',
  open: (store) => topicStore(store, WorkTaskStore).watchWorkNotices(),
};

/** The current version of one task, or null. */
export function taskProvider(rootId: string): StreamProvider<TaskRecord | null> {
  return {
    key: `task:${JSON.stringify(rootId)}`,
    open: (store) => topicStore(store, WorkTaskStore).watchTask(rootId),
  };
}

/** One page of 25 versions of one task, the newest first. */
export function taskHistoryProvider(rootId: string, page: number): StreamProvider<TaskRecord[]> {
  return {
    key: `task-history:${JSON.stringify([rootId, page])}`,
    open: (store) => topicStore(store, WorkTaskStore).watchTaskHistory(rootId, page),
  };
}

/** The current checklist items or council links of one task. */
export function workItemsProvider(rootId: string, family: 'checklist' | 'council'): StreamProvider<WorkActivityItem[]> {
  return {
    key: `work-items:${JSON.stringify([rootId, family])}`,
    open: (store) => topicStore(store, WorkActivityStore).watchWorkItems(rootId, family),
  };
}

/** One page of 40 entries of a task's feed. */
export function workFeedProvider(rootId: string, page: number): StreamProvider<WorkActivityItem[]> {
  return {
    key: `work-feed:${JSON.stringify([rootId, page])}`,
    open: (store) => topicStore(store, WorkActivityStore).watchWorkActivity(rootId, page),
  };
}

/** The task groups and places the ranch offers in the task editor. */
export const taskGroupChoicesProvider: StreamProvider<string[]> = {
  key: 'task-group-choices',
  open: (store) => topicStore(store, PastureStore).watchTaskGroupChoices(),
};

/** The map search service a task's pin opens on; only its host is a setting. */
export const mapSearchHostProvider = valueProvider<string>('mapSearchHostProvider', () => 'www.google.com');

/** Opens an address outside the app in the system browser; false when it could not. */
export const externalBrowserProvider = valueProvider<(url: string) => boolean>('externalBrowserProvider', () => {
  return (url) => {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  };
});

export const workMediaStoreProvider: TopicStoreProvider<WorkMediaStore> = { Store: WorkMediaStore };

/** The attachments of one task, or of one hours report when no task is given, oldest first. */
export function workMediaProvider(taskRoot: string | null, hoursRoot: string | null): StreamProvider<Row[]> {
  return {
    key: `work-media:${JSON.stringify([taskRoot, hoursRoot])}`,
    open: (store) => topicStore(store, WorkMediaStore).watchWorkMedia(taskRoot, { hours: hoursRoot }),
  };
}
