// The label of an animal's class as lists show it: the class value itself for a class without a label.
import { animalClassLabels } from '../../vocabulary/animal_classes.ts';

export function animalClassLabel(animalClass: string): string {
  return Object.hasOwn(animalClassLabels, animalClass)
    ? animalClassLabels[animalClass as keyof typeof animalClassLabels]
    : animalClass;
}
