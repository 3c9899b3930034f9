// The herd family: the herd list, plain or narrowed to a roster of the head count.
import type { RosterFilter } from '../../data/animals/animal.ts';
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export interface HerdScreenProps {
  roster: RosterFilter | null;
  search: string;
}

export const HerdScreen = placeholderScreen<HerdScreenProps>('HerdScreen');
