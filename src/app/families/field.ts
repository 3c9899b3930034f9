// The field work family: pastures, roundups and the chute screen of a roundup.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export { PasturesScreen } from '../../screens/field/pastures_screen.tsx';
export const FieldScreen = placeholderScreen<{ roundupId: string }>('FieldScreen');
export { RoundupsScreen } from '../../screens/field/roundups_screen.tsx';
export const RoundupScreen = placeholderScreen<{ roundupId: string; title: string }>('RoundupScreen');
