// The forms family: adding an animal, and recording a weight or a note.
export { AnimalForm, type AnimalFormProps } from '../../screens/forms/animal_form.tsx';
export { EventForm, type EventFormProps } from '../../screens/forms/event_form.tsx';
