// The field work family: pastures, roundups and the chute screen of a roundup.

export { PasturesScreen } from '../../screens/field/pastures_screen.tsx';
export { FieldScreen } from '../../screens/field/field_pass_screen.tsx';
export { RoundupsScreen } from '../../screens/field/roundups_screen.tsx';
export { RoundupScreen } from '../../screens/field/roundup_screen.tsx';
