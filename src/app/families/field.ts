// The field work family: pastures, roundups and the chute screen of a roundup.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export const PasturesScreen = placeholderScreen<Record<string, never>>('PasturesScreen');
export const FieldScreen = placeholderScreen<{ roundupId: string }>('FieldScreen');
export const RoundupsScreen = placeholderScreen<Record<string, never>>('RoundupsScreen');
export const RoundupScreen = placeholderScreen<{ roundupId: string; title: string }>('RoundupScreen');
