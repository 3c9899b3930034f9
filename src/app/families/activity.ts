// The activity family: the paged list of recorded events.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export interface EventListProps {
  animalId: string | null;
  type: string | null;
  compact: boolean;
}

export const EventList = placeholderScreen<EventListProps>('EventList');
