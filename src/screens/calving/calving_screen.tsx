// The calving form of one dam: the birth time, up to eight calves with their tag, sex, outcome, birth weight and
// foster cow, the assistance and a note. The store checks the birth; the form only builds in its limits. When the
// store finds other calvings of the dam near that time, the user decides whether these are additional calves.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { calvingAssistanceLabels, NearbyCalving } from '../../vocabulary/calving_vocabulary.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { animalProvider, herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { calvingStoreProvider } from '../../app/families/calving_providers.ts';
import type { Animal } from '../../data/animals/animal.ts';
import type { RecordedCalving } from '../../data/calving/calving_store.ts';
import { Loaded } from '../shared/loaded.tsx';
import { useSave } from '../shared/save_dialog.tsx';
import { CalfChips, CalfFields, Choice, draftEntry, type CalfDraft } from './calf_fields.tsx';
import { BirthTimeButtons } from './calving_birth_time.tsx';
import { askNearby, askRemoveCalf } from './calving_questions.tsx';
import { CalvingSavedView } from './calving_saved_view.tsx';
import { calvingTexts as T } from './calving_texts.ts';
import { chooseFosterCow } from './foster_dialog.tsx';

export interface CalvingScreenProps {
  damId: string;
}

export function CalvingScreen(props: CalvingScreenProps): JSX.Element {
  const dam = useWatch(animalProvider(props.damId));
  return (
    <Loaded state={dam} label={T.title} errorText={T.loadFailed} missingText={T.damMissing}>
      {(value) => <CalvingForm dam={value as Animal} />}
    </Loaded>
  );
}

// The store's own sentence for entries it refused; any other failure reads the same.
const saveFailures = { own: 'input', otherwise: T.saveFailed } as const;

function CalvingForm(props: { dam: Animal }): JSX.Element {
  const { dam } = props;
  const herd = useRead(herdStoreProvider);
  const calving = useTopicStore(calvingStoreProvider);
  const dialogs = useDialogs();
  const serial = useRef(0);
  const newDraft = (): CalfDraft => ({
    key: ++serial.current,
    tag: '',
    weight: '',
    sex: 'unknown',
    outcome: 'live',
    unit: herd.weightUnit,
    foster: null,
  });
  const [drafts, setDrafts] = useState<CalfDraft[]>(() => [newDraft()]);
  const [selected, setSelected] = useState(0);
  const [assistance, setAssistance] = useState('unknown');
  const [time, setTime] = useState(() => {
    const now = new Date(herd.clock.nowMs());
    now.setSeconds(0, 0);
    return now;
  });
  const [note, setNote] = useState('');
  const [saved, setSaved] = useState<RecordedCalving | null>(null);
  // A null result is the user going back to the form from the question about nearby calvings.
  const { saving, error, save } = useSave<RecordedCalving | null>(setSaved, (failure) =>
    errorText(failure, saveFailures),
  );

  if (saved !== null) return <CalvingSavedView dam={dam} saved={saved} />;
  if (!herd.canWrite || dam.sex === 'male') return <Typography sx={{ p: 2 }}>{T.unavailable}</Typography>;

  const draft = drafts[selected] ?? drafts[0];
  const update = (change: Partial<CalfDraft>) =>
    setDrafts((list) => list.map((d) => (d.key === draft.key ? { ...d, ...change } : d)));

  const record = async (): Promise<RecordedCalving | null> => {
    const reviewed: string[] = [];
    for (;;) {
      try {
        return await calving.recordCalving({
          assistance,
          calves: drafts.map(draftEntry),
          damId: dam.id,
          note,
          time,
          reviewedBirthIds: reviewed,
        });
      } catch (failure) {
        if (!(failure instanceof NearbyCalving)) throw failure;
        if (!(await askNearby(dialogs, failure.events))) return null;
        for (const event of failure.events) if (!reviewed.includes(event.id)) reviewed.push(event.id);
      }
    }
  };

  const removeCalf = async () => {
    if (!(await askRemoveCalf(dialogs, selected + 1))) return;
    const key = draft.key;
    setDrafts((list) => list.filter((d) => d.key !== key));
    setSelected(0);
  };

  const selectFoster = async () => {
    const key = draft.key;
    const cow = await chooseFosterCow(dialogs, dam.id);
    if (cow === null) return;
    setDrafts((list) => list.map((d) => (d.key === key ? { ...d, foster: cow } : d)));
  };

  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'baseline', flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h1">
          {T.title}
        </Typography>
        <Typography>{T.dam(dam.tag)}</Typography>
      </Stack>
      <BirthTimeButtons time={time} onChange={setTime} disabled={saving} now={new Date(herd.clock.nowMs())} />
      <CalfChips
        drafts={drafts}
        selected={selected}
        disabled={saving}
        onSelect={setSelected}
        onAdd={() => {
          setDrafts((list) => [...list, newDraft()]);
          setSelected(drafts.length);
        }}
      />
      <CalfFields
        key={draft.key}
        draft={draft}
        disabled={saving}
        onRemove={drafts.length > 1 ? () => void removeCalf() : null}
        onChange={update}
        onChooseFoster={() => void selectFoster()}
      />
      <Choice
        label={T.assistance}
        value={assistance}
        labels={calvingAssistanceLabels}
        disabled={saving}
        onChange={setAssistance}
      />
      <TextField
        label={T.notes}
        value={note}
        disabled={saving}
        multiline
        minRows={1}
        maxRows={3}
        onChange={(event) => setNote(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 4000 } }}
      />
      {error !== null && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={saving}
        onClick={() => {
          // The open text field would otherwise keep the keyboard up over the saved view.
          (document.activeElement as HTMLElement | null)?.blur?.();
          void save(record);
        }}
      >
        {saving ? T.saving : T.save}
      </Button>
    </Stack>
  );
}
