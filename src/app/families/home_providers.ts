// The providers the home screen alone reads.
import { topicStore } from '../../data/store/topic_stores.ts';
import { WorkTaskStore } from '../../data/work/work_task_store.ts';
import type { StreamProvider } from '../providers.tsx';

/** The number of visible tasks still to be done that are due by the farm's today. */
export const dueTaskCountProvider: StreamProvider<number> = {
  key: 'due-task-count',
  open: (store) => topicStore(store, WorkTaskStore).watchDueTaskCount(),
};
