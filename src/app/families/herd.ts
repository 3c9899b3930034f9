// The herd family: the herd list, plain or narrowed to a roster of the head count.
export { HerdScreen, type HerdScreenProps } from '../../screens/herd/herd_screen.tsx';
