// The More family: every other place of the app, by the user's rights.
import type { CrewApi } from '../../auth/crew_api.ts';
import type { CompanyAccess } from '../../auth/session.ts';
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export interface MoreScreenProps {
  onCompanies: () => void;
  api: CrewApi | null;
  access: CompanyAccess | null;
}

export const MoreScreen = placeholderScreen<MoreScreenProps>('MoreScreen');
