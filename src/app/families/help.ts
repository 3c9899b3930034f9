// The help family: the help browser.
export { HelpScreen } from '../../screens/help/help_screen.tsx';
