// The exact texts of the person dropdown and its add dialog.
export const personTexts = {
  notSpecified: 'Not specified',
  addEntry: '+ Add person…',
  addPerson: 'Add person',
  addToFarmList: 'Add person to farm list',
  dialogTitle: 'Add person',
  dialogText: 'Add a pregnancy examiner, veterinarian, or crew member to your farm dropdown.',
  nameLabel: 'Person name',
  cancel: 'Cancel',
  savePerson: 'Save person',
  saving: 'Saving…',
} as const;

/** The entry that opens the add dialog; never stored. */
export const ADD_PERSON_VALUE = '__add_new_person__';

export const PERSON_NAME_MAX = 120;
