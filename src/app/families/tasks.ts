// The work tasks family: the task list, one task and its history.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export const WorkTaskScreen = placeholderScreen<{ person: string | null }>('WorkTaskScreen');
export const TaskDetailScreen = placeholderScreen<{ rootId: string }>('TaskDetailScreen');
export const TaskHistoryScreen = placeholderScreen<{ rootId: string }>('TaskHistoryScreen');
