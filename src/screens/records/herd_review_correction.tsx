// A manager's correction of one identity field across the selected animals: choose the field and value, preview
// every change, then confirm exactly the previewed rows. A failure stays inside the dialog.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { herdReviewStoreProvider } from '../../app/families/records_providers.ts';
import { herdStoreProvider, locationChoicesProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { HerdCorrectionRow } from '../../data/animals/herd_review.ts';
import { animalClassLabels } from '../../vocabulary/animal_classes.ts';
import { BUILT_IN_LOCATIONS, TAG_COLORS } from '../../vocabulary/ranch_options.ts';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { useControllerText, type TextController } from '../shared/text_controller.ts';
import { CORRECTION_FIELDS, herdReviewTexts as T } from './herd_review_texts.ts';

const CLASS_ENTRIES = Object.entries(animalClassLabels);

const shown = (value: unknown) => (value === null || value === undefined || value === '' ? T.blank : String(value));

function PreviewRows(props: { rows: readonly HerdCorrectionRow[]; field: string }): JSX.Element {
  const { rows, field } = props;
  return (
    <>
      <Typography variant="body2">{T.reviewSentence}</Typography>
      <List dense>
        {rows.map((row) => (
          <ListItem key={row.id} disableGutters>
            <ListItemText
              primary={row.tag}
              secondary={[
                T.change(shown(row.before[field]), shown(row.data[field])),
                T.sexChange(shown(row.before.sex), shown(row.data.sex)),
                T.estimatedChange(shown(row.before.birth_date_estimated), shown(row.data.birth_date_estimated)),
              ].join('\n')}
              slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
            />
          </ListItem>
        ))}
      </List>
    </>
  );
}

function ValueInput(props: {
  field: string;
  value: TextController;
  busy: boolean;
  animalClass: string;
  setAnimalClass: (v: string) => void;
  estimated: boolean;
  setEstimated: (v: boolean) => void;
}): JSX.Element {
  const { field, value, busy } = props;
  const locations = useWatch(locationChoicesProvider);
  const { clock } = useRead(herdStoreProvider);
  if (field === 'birth_date') {
    return (
      <>
        <PastrelDateField controller={value} label={T.birthDate} enabled={!busy} lastDate={new Date(clock.nowMs())} />
        <FormControlLabel
          control={
            <Checkbox
              checked={props.estimated}
              disabled={busy}
              onChange={(e) => props.setEstimated(e.target.checked)}
            />
          }
          label={T.estimated}
        />
      </>
    );
  }
  if (field === 'tag_color') {
    const common = { emptyLabel: T.clearTagColor, customLabel: T.otherColor, maxLength: 40 };
    return (
      <PastrelChoiceField controller={value} label={T.tagColor} options={TAG_COLORS} enabled={!busy} {...common} />
    );
  }
  if (field === 'location') {
    const options = locations.status === 'data' ? locations.value : BUILT_IN_LOCATIONS;
    const common = { emptyLabel: T.clearLocation, customLabel: T.otherLocation, maxLength: 120 };
    return <PastrelChoiceField controller={value} label={T.location} options={options} enabled={!busy} {...common} />;
  }
  return (
    <TextField
      select
      label={T.animalType}
      value={props.animalClass}
      disabled={busy}
      onChange={(e) => props.setAnimalClass(e.target.value)}
    >
      {CLASS_ENTRIES.map(([cls, label]) => (
        <MenuItem key={cls} value={cls}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function CorrectionDialog(props: {
  ids: readonly string[];
  value: TextController;
  close: () => void;
}): JSX.Element {
  const { ids, value, close } = props;
  const herdReview = useTopicStore(herdReviewStoreProvider);
  const stillShown = useStillShown();
  const titleId = useId();
  const [field, setField] = useState('location');
  const [animalClass, setAnimalClass] = useState('cow');
  const [estimated, setEstimated] = useState(false);
  const [preview, setPreview] = useState<HerdCorrectionRow[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useControllerText(value);

  const run = async () => {
    setBusy(true);
    try {
      if (preview === null) {
        const text = field === 'animal_class' ? animalClass : value.text.trim();
        setPreview(await herdReview.previewHerdCorrection(ids, field, text, estimated));
        if (stillShown()) setError(null);
      } else {
        await herdReview.applyHerdCorrection(preview);
        close();
      }
    } catch (failure) {
      if (stillShown()) setError(errorText(failure));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Dialog open onClose={close} aria-labelledby={titleId} slotProps={{ paper: { sx: { width: 560 } } }}>
      <DialogTitle id={titleId}>{T.correctTitle(ids.length)}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {preview === null ? (
            <>
              <TextField
                select
                label={T.field}
                value={field}
                disabled={busy}
                onChange={(e) => {
                  setField(e.target.value);
                  value.text = '';
                }}
              >
                {CORRECTION_FIELDS.map(([key, label]) => (
                  <MenuItem key={key} value={key}>
                    {label}
                  </MenuItem>
                ))}
              </TextField>
              <ValueInput
                field={field}
                value={value}
                busy={busy}
                animalClass={animalClass}
                setAnimalClass={setAnimalClass}
                estimated={estimated}
                setEstimated={setEstimated}
              />
            </>
          ) : (
            <PreviewRows rows={preview} field={field} />
          )}
          {error !== null && (
            <Typography color="error" role="alert">
              {error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={close}>
          {T.cancel}
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void run()}>
          {preview === null ? T.previewChanges : T.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
