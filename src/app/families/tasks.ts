// The work tasks family: the task list, one task and its history.
export { WorkTaskScreen } from '../../screens/tasks/task_list_screen.tsx';
export { TaskDetailScreen } from '../../screens/tasks/task_detail_screen.tsx';
export { TaskHistoryScreen } from '../../screens/tasks/task_history_screen.tsx';
