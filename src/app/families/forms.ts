// The forms family: adding an animal, and recording a weight or a note.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export interface AnimalFormProps {
  eid: string | null;
  roundupId: string | null;
}

export interface EventFormProps {
  animalId: string;
  mode: 'weight' | 'note';
}

export const AnimalForm = placeholderScreen<AnimalFormProps>('AnimalForm');
export const EventForm = placeholderScreen<EventFormProps>('EventForm');
