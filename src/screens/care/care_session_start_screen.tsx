// "Start treatment session": the session's name and its starting details, given once for the whole roundup: the
// product with its unit, route and withdrawal, a starting amount, who gives it, lot and follow-up, optionally from
// a care template. A refusal keeps every entry and shows the store's sentence.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useReducer, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { careSessionStoreProvider, careStoreProvider } from '../../app/families/care_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { parseObject } from '../../shared/json.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { TextController, useControllerText } from '../shared/text_controller.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { COULD_NOT_SAVE } from './care_texts.ts';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { CareFields } from './care_fields.ts';
import { CareLineField } from './care_line_field.tsx';
import { chooseCareTemplate } from './care_templates_screen.tsx';
import { sessionStartTexts as texts } from './care_session_texts.ts';

const KEYS = ['name', 'amount', 'administered_by', 'lot', 'follow_up_on', 'follow_up_note'] as const;

export function CareSessionStartScreen(props: { roundupId: string }): JSX.Element {
  const store = useRead(herdStoreProvider);
  const care = useTopicStore(careStoreProvider);
  const sessions = useTopicStore(careSessionStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [fields] = useState(() => new CareFields(care, {}, () => care.phoneToday()));
  const [controllers] = useState(
    () =>
      Object.fromEntries(KEYS.map((key) => [key, new TextController()])) as Record<
        (typeof KEYS)[number],
        TextController
      >,
  );
  const [template, setTemplate] = useState<CareProtocolRow | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const name = useControllerText(controllers.name);
  const amount = useControllerText(controllers.amount);
  // The new session takes the form's place, so going back leads to the list rather than to a spent form.
  const saving = useSave<string>(
    (id) => {
      const location = `/care/sessions/${encodeURIComponent(id)}`;
      if (navigation.canPop()) {
        navigation.pop();
        navigation.push(location, controllers.name.text);
      } else {
        navigation.go(location, controllers.name.text);
      }
    },
    (failure) => errorText(failure, COULD_NOT_SAVE),
  );

  async function pickTemplate(): Promise<void> {
    const row = await chooseCareTemplate(dialogs);
    if (row === null || !stillShown()) return;
    setTemplate(row);
    fields.load(parseObject(row.data));
    redraw();
  }

  const start = () =>
    saving.save(async () => {
      const data: Record<string, unknown> = { ...fields.product() };
      for (const key of KEYS.slice(1)) {
        const value = controllers[key].text.trim();
        data[key] = value === '' ? null : value;
      }
      if (template !== null) data.protocol_id = template.id;
      return sessions.startCareSession(props.roundupId, controllers.name.text, data);
    });

  const instructions = template === null ? '' : parseObject(template.data).instructions;
  const unitLabel = care.careUnitLabel(fields.unit) ?? fields.unit;
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        {texts.heading}
      </Typography>
      <Typography variant="body2">{texts.intro}</Typography>
      <TextField
        label={texts.name}
        value={name}
        fullWidth
        slotProps={{ htmlInput: { maxLength: 120 } }}
        onChange={(event) => (controllers.name.text = event.target.value)}
      />
      <Box>
        <Button variant="outlined" disabled={saving.saving} onClick={() => void pickTemplate()}>
          {texts.useTemplate}
        </Button>
      </Box>
      {template !== null && (
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {`${texts.template(template.name, String(template.version))}\n${typeof instructions === 'string' ? instructions : ''}`}
        </Typography>
      )}
      <CareFieldWidgets
        fields={fields}
        onChanged={redraw}
        showCabinet
        onSelection={(selection) => {
          if (selection.lot !== null && controllers.lot.text.trim() === '') controllers.lot.text = selection.lot;
          if (selection.amount !== null && controllers.amount.text.trim() === '') {
            controllers.amount.text = selection.amount;
          }
        }}
        onUseDose={(dose) => (controllers.amount.text = dose)}
      />
      <TextField
        label={texts.amount}
        value={amount}
        fullWidth
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { endAdornment: <InputAdornment position="end">{unitLabel}</InputAdornment> },
        }}
        onChange={(event) => (controllers.amount.text = event.target.value)}
      />
      <PersonDropdownField
        store={store}
        controller={controllers.administered_by}
        label={texts.givenBy}
        readOnly={saving.saving}
        required
        rememberKey="care"
        prefillRemembered
      />
      <CareLineField controller={controllers.lot} label={texts.lot} maxLength={120} />
      <PastrelDateField controller={controllers.follow_up_on} label={texts.followUpOn} enabled />
      <CareLineField controller={controllers.follow_up_note} label={texts.followUpNote} maxLength={500} />
      <Typography variant="body2" color="text.secondary">
        {texts.note}
      </Typography>
      {saving.error !== null && (
        <Typography color="error" role="alert">
          {saving.error}
        </Typography>
      )}
      <Button variant="contained" disabled={saving.saving || !store.canWrite} onClick={() => void start()}>
        {saving.saving ? texts.saving : texts.save}
      </Button>
    </Stack>
  );
}
