// The parts of the treatment form that a session animal's form shares with the single treatment: the amount with
// its unit, and the optional details (the care fields when asked, lot, follow-up, note and the chosen template).
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import { useTopicStore } from '../../app/providers.tsx';
import { parseObject } from '../../shared/json.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { useControllerText } from '../shared/text_controller.ts';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { CareLineField, CareNoteLine } from './care_line_field.tsx';
import type { TreatmentForm } from './treatment_form.ts';
import { treatmentScreenTexts as texts } from './treatment_texts.ts';

export function TreatmentAmountField(props: { form: TreatmentForm }): JSX.Element {
  const care = useTopicStore(careStoreProvider);
  const { controllers, fields } = props.form;
  const amount = useControllerText(controllers.amount);
  return (
    <TextField
      label={texts.amount}
      value={amount}
      fullWidth
      slotProps={{
        htmlInput: { inputMode: 'decimal' },
        input: {
          endAdornment: (
            <InputAdornment position="end">{care.careUnitLabel(fields.unit) ?? fields.unit}</InputAdornment>
          ),
        },
      }}
      onChange={(event) => {
        controllers.amount.text = event.target.value;
      }}
    />
  );
}

export function TreatmentDetails(props: {
  form: TreatmentForm;
  productPanel: boolean;
  productLocked: boolean;
  weightLb?: number | null;
}): JSX.Element {
  const { form } = props;
  const { controllers, template } = form;
  const instructions = template === null ? '' : parseObject(template.data).instructions;
  return (
    <Stack spacing={2}>
      {props.productPanel && (
        <CareFieldWidgets
          fields={form.fields}
          onChanged={form.redraw}
          productLocked={props.productLocked}
          showCabinet
          weightLb={props.weightLb ?? null}
          onSelection={form.applyMedSelection}
          onUseDose={(dose) => {
            controllers.amount.text = dose;
          }}
        />
      )}
      <CareLineField controller={controllers.lot} label={texts.lot} maxLength={120} />
      <PastrelDateField controller={controllers.follow_up_on} label={texts.followUpOn} enabled />
      <CareLineField controller={controllers.follow_up_note} label={texts.followUpNote} maxLength={500} />
      <CareNoteLine controller={controllers.note} label={texts.note} />
      {template !== null && (
        <Stack>
          <Typography variant="subtitle2">{texts.template(template.name, String(template.version))}</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {typeof instructions === 'string' ? instructions : ''}
          </Typography>
        </Stack>
      )}
    </Stack>
  );
}
