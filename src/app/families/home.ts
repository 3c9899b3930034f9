// The home family: the home screen.
export { HomeScreen } from '../../screens/home/home_screen.tsx';
