// The "Edit animal" page of one animal: a manager corrects every identity field, the class, the sex and the status
// in one form; a worker sets only the mother number and asks for a sold or dead status. Below, the status changes
// still on this phone and the requests that wait for a manager.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { animalClassLabels, animalStatusLabel, classSex } from '../../vocabulary/animal_classes.ts';
import { BUILT_IN_LOCATIONS, TAG_COLORS } from '../../vocabulary/ranch_options.ts';
import { identityOf } from '../../app/identity.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  animalEditingProvider,
  herdStoreProvider,
  locationChoicesProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import { useValueStream } from '../../app/use_value_stream.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { friendlyErrorMessage } from '../shared/friendly_error.ts';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { TextController, useControllerText } from '../shared/text_controller.ts';
import {
  animalEditTexts as T,
  LOCATION_MAX,
  NOTE_MAX,
  SEX_CHOICES,
  STATUS_CHOICES,
  TAG_COLOR_MAX,
} from './animal_edit_texts.ts';
import { showSnack, showStatusEditor } from './status_editor.tsx';

const TEXT_COLUMNS = ['tag', 'mother_tag', 'tag_color', 'eid', 'birth_date', 'location', 'angus_number'] as const;
type TextColumn = (typeof TEXT_COLUMNS)[number];
const CLASS_ENTRIES = Object.entries(animalClassLabels);

export interface AnimalEditScreenProps {
  animalId: string;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function ControlledText(props: {
  controller: TextController;
  label: string;
  disabled: boolean;
  upperCase?: boolean;
}): JSX.Element {
  const text = useControllerText(props.controller);
  return (
    <TextField
      label={props.label}
      value={text}
      disabled={props.disabled}
      fullWidth
      onChange={(event) => {
        props.controller.text = event.target.value;
      }}
      slotProps={{
        htmlInput: { autoComplete: 'off', ...(props.upperCase ? { autoCapitalize: 'characters' } : {}) },
      }}
    />
  );
}

export function AnimalEditScreen(props: AnimalEditScreenProps): JSX.Element {
  const { animalId } = props;
  const herd = useRead(herdStoreProvider);
  const editing = useTopicStore(animalEditingProvider);
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const [controllers] = useState(
    () =>
      Object.fromEntries(TEXT_COLUMNS.map((name) => [name, new TextController()])) as Record<
        TextColumn,
        TextController
      >,
  );
  const [row, setRow] = useState<Record<string, unknown> | null>(null);
  const [animalClass, setAnimalClass] = useState('cow');
  const [sex, setSex] = useState('female');
  const [status, setStatus] = useState('active');
  const [reason, setReason] = useState('');
  const [estimated, setEstimated] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  const locations = useWatch(locationChoicesProvider);
  const events = useValueStream(`${identityOf(herd)}:events:${animalId}`, () => herd.watchEvents(animalId));
  const requests = useValueStream(`${identityOf(editing)}:status-requests:${animalId}`, () =>
    editing.watchStatusRequests(animalId),
  );

  const load = useCallback(async () => {
    try {
      const details = await editing.animalDetails(animalId);
      if (!shown.current) return;
      setRow(details);
      for (const name of TEXT_COLUMNS) controllers[name].text = textOf(details[name]);
      setAnimalClass(textOf(details.animal_class));
      setSex(textOf(details.sex));
      setStatus(details.status == null ? 'active' : String(details.status));
      setEstimated(Number(details.birth_date_estimated) === 1);
      setAcknowledged(false);
      setReason('');
    } catch (failure) {
      if (shown.current) setError(friendlyErrorMessage(failure));
    }
  }, [animalId, controllers, editing]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const loadedStatus = row === null ? 'active' : row.status == null ? 'active' : String(row.status);
  const statusChanged = status !== loadedStatus;

  // Both saves: the controls wait while it runs, the screen reloads after it, a failure keeps what was typed.
  const saveWith = async (work: () => Promise<void>, savedText: string) => {
    setSaving(true);
    setError(null);
    try {
      await work();
      if (shown.current) {
        showSnack(dialogs, savedText);
        await load();
      }
    } catch (failure) {
      if (shown.current) setError(friendlyErrorMessage(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const saveForm = () =>
    saveWith(async () => {
      const fields: Record<string, unknown> = {};
      for (const name of TEXT_COLUMNS) {
        const text = controllers[name].text.trim();
        fields[name] = text === '' ? null : text;
      }
      fields.animal_class = animalClass;
      fields.sex = sex;
      fields.birth_date_estimated = estimated ? 1 : 0;
      await editing.editAnimal(animalId, fields);
      if (statusChanged) await editing.changeAnimalStatus(animalId, reason, status, acknowledged);
    }, T.saved);

  const saveMother = () => saveWith(() => herd.setMotherTag(animalId, controllers.mother_tag.text), T.motherSaved);

  const openStatusEditor = async () => {
    await showStatusEditor(dialogs, herd, animalId, { currentStatus: loadedStatus });
    if (shown.current) await load();
  };

  const chooseClass = (value: string) => {
    setAnimalClass(value);
    const implied = classSex(value);
    if (implied !== null) setSex(implied);
  };

  const history =
    events.status === 'data'
      ? events.value.filter((event) => event.type.startsWith('animal.status.') && event.syncState !== 'shared')
      : [];
  const openRequests: Row[] = requests.status === 'data' ? requests.value : [];
  const locationOptions = locations.status === 'data' ? locations.value : BUILT_IN_LOCATIONS;

  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.title}
      </Typography>
      {error !== null && (
        <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
      {row === null ? (
        <LinearProgress aria-label={T.title} />
      ) : (
        <>
          <Typography
            sx={{ overflowWrap: 'anywhere' }}
          >{`${textOf(row.tag)} · ${animalStatusLabel(loadedStatus)}`}</Typography>
          {herd.canManage ? (
            <Stack spacing={2}>
              <ControlledText controller={controllers.tag} label={T.tag} disabled={saving} />
              <ControlledText controller={controllers.mother_tag} label={T.motherTag} disabled={saving} />
              <PastrelChoiceField
                controller={controllers.tag_color}
                label={T.tagColor}
                options={TAG_COLORS}
                enabled={!saving}
                emptyLabel={T.noTagColor}
                customLabel={T.otherTagColor}
                maxLength={TAG_COLOR_MAX}
              />
              <ControlledText controller={controllers.eid} label={T.eid} disabled={saving} />
              <PastrelDateField
                controller={controllers.birth_date}
                label={T.birthDate}
                enabled={!saving}
                lastDate={new Date()}
              />
              <PastrelChoiceField
                controller={controllers.location}
                label={T.location}
                options={locationOptions}
                enabled={!saving}
                emptyLabel={T.noLocation}
                customLabel={T.otherLocation}
                maxLength={LOCATION_MAX}
              />
              <ControlledText controller={controllers.angus_number} label={T.angusNumber} disabled={saving} />
              <FormControlLabel
                control={
                  <Checkbox checked={estimated} disabled={saving} onChange={(e) => setEstimated(e.target.checked)} />
                }
                label={T.estimated}
              />
              <TextField
                select
                label={T.animalType}
                value={animalClass}
                disabled={saving}
                onChange={(e) => chooseClass(e.target.value)}
              >
                {(CLASS_ENTRIES.some(([value]) => value === animalClass)
                  ? CLASS_ENTRIES
                  : [...CLASS_ENTRIES, [animalClass, animalClass]]
                ).map(([value, label]) => (
                  <MenuItem key={value} value={value}>
                    {label}
                  </MenuItem>
                ))}
              </TextField>
              <TextField select label={T.sex} value={sex} disabled={saving} onChange={(e) => setSex(e.target.value)}>
                {(SEX_CHOICES.includes(sex) ? SEX_CHOICES : [...SEX_CHOICES, sex]).map((value) => (
                  <MenuItem key={value} value={value}>
                    {value}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                label={T.status}
                value={status}
                disabled={saving}
                onChange={(e) => setStatus(e.target.value)}
              >
                {(STATUS_CHOICES.includes(status) ? STATUS_CHOICES : [...STATUS_CHOICES, status]).map((value) => (
                  <MenuItem key={value} value={value}>
                    {animalStatusLabel(value)}
                  </MenuItem>
                ))}
              </TextField>
              {statusChanged && (
                <TextField
                  label={T.reason}
                  value={reason}
                  disabled={saving}
                  onChange={(e) => setReason(e.target.value)}
                  helperText={`${Array.from(reason).length}/${NOTE_MAX}`}
                  slotProps={{ htmlInput: { maxLength: NOTE_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
                />
              )}
              {statusChanged && status === 'sold' && (
                <FormControlLabel
                  control={
                    <Checkbox
                      checked={acknowledged}
                      disabled={saving}
                      onChange={(e) => setAcknowledged(e.target.checked)}
                    />
                  }
                  label={T.withdrawal}
                />
              )}
              <Button variant="contained" disabled={saving} onClick={() => void saveForm()}>
                {T.save}
              </Button>
              <Button variant="text" onClick={() => navigation.push(`/animals/${encodeURIComponent(animalId)}/family`)}>
                {T.family}
              </Button>
            </Stack>
          ) : herd.canWrite ? (
            <Stack spacing={2}>
              <ControlledText controller={controllers.mother_tag} label={T.motherTag} disabled={saving} upperCase />
              <Button variant="contained" disabled={saving} onClick={() => void saveMother()}>
                {T.saveMother}
              </Button>
            </Stack>
          ) : null}
          {herd.canWrite && (
            <Button variant="outlined" onClick={() => void openStatusEditor()}>
              {herd.canManage ? T.managerStatus : T.workerStatus}
            </Button>
          )}
          <Typography variant="body2">{T.notice}</Typography>
          {history.map((event) => (
            <Card key={event.id} variant="outlined">
              <CardContent>
                <Typography variant="subtitle1" component="h2">
                  {T.historyTitle(animalStatusLabel(textOf(event.data.target_status) || null))}
                </Typography>
                <Typography variant="body2">
                  {event.syncState === 'pending' ? T.historyPending : T.historyReview}
                </Typography>
              </CardContent>
              <CardActions>
                <Button onClick={() => navigation.go('/sync')}>{T.details}</Button>
              </CardActions>
            </Card>
          ))}
          {openRequests.map((request) => {
            const data = parseObject(textOf(request.data));
            return (
              <Card key={String(request.id)} variant="outlined">
                <CardContent>
                  <Typography variant="subtitle1" component="h2">
                    {T.requestTitle(animalStatusLabel(textOf(data.target_status) || null))}
                  </Typography>
                  <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                    {textOf(data.note)}
                  </Typography>
                </CardContent>
                {herd.canManage && (
                  <CardActions>
                    <Button onClick={() => void showStatusEditor(dialogs, herd, animalId, { request })}>
                      {T.review}
                    </Button>
                  </CardActions>
                )}
              </Card>
            );
          })}
        </>
      )}
    </Stack>
  );
}
