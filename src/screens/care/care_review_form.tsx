// The review dialog of one treatment: void or restore it, complete or reopen its follow-up, or set its withdrawal.
// The treatment itself never changes; the review follows the newest review the list showed, and a refusal keeps
// every entry with the store's sentence.
import Typography from '@mui/material/Typography';
import { useReducer, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { useTopicStore } from '../../app/providers.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import type { CareEntry } from '../../data/care/care_store.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { COULD_NOT_SAVE } from './care_texts.ts';
import { CareFields } from './care_fields.ts';
import { CareNoteField } from './care_note_field.tsx';
import { CareSaveDialog } from './care_save_dialog.tsx';
import { reviewTexts as texts } from './treatment_texts.ts';

export interface CareReviewFormProps {
  entry: CareEntry;
  action: string;
  /** True after a save; nothing when cancelled. */
  onClose: (saved: true | undefined) => void;
}

export function CareReviewForm(props: CareReviewFormProps): JSX.Element {
  const { entry, action } = props;
  const care = useTopicStore(careStoreProvider);
  const [fields] = useState(() => new CareFields(care, entry.state, () => care.phoneToday()));
  const [note, setNote] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const saving = useSave(
    () => props.onClose(true),
    (failure) => errorText(failure, COULD_NOT_SAVE),
  );
  const product = typeof entry.event.data.product === 'string' ? entry.event.data.product : '';

  const save = () =>
    saving.save(() => {
      let withdrawal;
      if (action === 'withdrawal') {
        const values = fields.withdrawal();
        withdrawal = {
          withdrawalDays: values.withdrawal_days,
          withdrawalSource: values.withdrawal_source,
          sourceDate: values.source_date,
        };
      }
      return care.reviewTreatment(entry, action, note.trim(), withdrawal);
    });

  return (
    <CareSaveDialog
      title={texts.titles[action] ?? action}
      width={500}
      save={saving}
      onCancel={() => props.onClose(undefined)}
      onSave={() => void save()}
      cancelText={texts.cancel}
      saveText={texts.save}
    >
      <Typography sx={{ overflowWrap: 'anywhere' }}>{texts.heading(entry.tag, product)}</Typography>
      {action === 'withdrawal' && <CareFieldWidgets fields={fields} onChanged={redraw} withdrawalOnly />}
      {action === 'void' && <Typography variant="body2">{texts.voidHelp}</Typography>}
      {action === 'followup_done' && <Typography variant="body2">{texts.doneHelp}</Typography>}
      <CareNoteField label={texts.note} value={note} onChange={setNote} />
    </CareSaveDialog>
  );
}
