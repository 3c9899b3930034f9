// The More family: every other place of the app, by the user's rights.
export { MoreScreen, type MoreScreenProps } from '../../screens/more/more_screen.tsx';
