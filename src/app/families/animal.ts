// The animal family: the hub of one animal.
export { AnimalScreen, type AnimalScreenProps } from '../../screens/animal/animal_screen.tsx';
