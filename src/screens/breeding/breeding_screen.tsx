// The breeding records of the company or of one animal, 30 current versions a page, or every version of one
// record (its history). Records are added, opened, corrected and voided through the record editor; the two
// breeding settings below the actions are each user's own choice on this phone, and a manager's choice also
// becomes the company's.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { identityOf } from '../../app/identity.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  animalProvider,
  herdStoreProvider,
  peopleSettingsProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import { breedingStoreProvider } from '../../app/families/calving_providers.ts';
import { useValueStream } from '../../app/use_value_stream.ts';
import type { BreedingStore } from '../../data/breeding/breeding_store.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { showBreedingEditor } from './breeding_editor.tsx';
import {
  BREEDING_KINDS,
  breedingKindLabels,
  breedingScreenTexts as T,
  pregnancyMethodLabels,
} from './breeding_texts.ts';

const PAGE_SIZE = 30;
const ALL = 'all';

export interface BreedingScreenProps {
  animalId?: string | null;
  rootId?: string;
}

export function BreedingScreen(props: BreedingScreenProps): JSX.Element {
  const animalId = props.animalId ?? null;
  const rootId = props.rootId ?? null;
  const isHistory = rootId !== null;
  const herd = useRead(herdStoreProvider);
  const settings = useTopicStore(peopleSettingsProvider);
  const breeding = useTopicStore(breedingStoreProvider);
  const dialogs = useDialogs();
  const [page, setPage] = useState(0);
  const [kind, setKind] = useState<string | null>(null);

  const list = useValueStream(
    `${identityOf(breeding)}:breeding:${JSON.stringify([animalId, rootId, kind, page])}`,
    () => breeding.watchBreeding(animalId, rootId, kind, page),
  );
  const method = useValueStream(`${identityOf(herd)}:pregnancy-method`, () => settings.watchDefaultPregnancyMethod());
  const exposure = useValueStream(`${identityOf(herd)}:exposure-groups`, () => settings.watchExposureGroupsEnabled());
  const methodValue = method.status === 'data' ? method.value : 'palpation';
  const exposureOn = exposure.status === 'data' ? exposure.value : false;

  const open = (options: Parameters<typeof showBreedingEditor>[2]) =>
    void showBreedingEditor(dialogs, breeding, options);
  const rows = list.status === 'data' ? list.value : [];
  const offeredKinds = BREEDING_KINDS.filter((value) => value !== 'exposure' || exposureOn || kind === 'exposure');

  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {isHistory ? T.historyTitle : T.title}
      </Typography>
      <Typography>{T.intro}</Typography>

      {herd.canWrite && !isHistory && (
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" onClick={() => open({ animalId, initialKind: 'pregnancy' })}>
            {T.recordPregnancy}
          </Button>
          <Button variant="contained" color="secondary" onClick={() => open({ initialKind: 'exposure' })}>
            {T.recordTurnout}
          </Button>
          <Button variant="outlined" onClick={() => open({ animalId })}>
            {T.addRecord}
          </Button>
        </Stack>
      )}

      {!isHistory && (
        <Stack spacing={2}>
          <TextField
            select
            label={T.defaultMethod}
            value={methodValue}
            onChange={(event) => void settings.setDefaultPregnancyMethod(event.target.value).catch(() => undefined)}
          >
            {pregnancyMethodLabels.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel
            control={
              <Switch
                checked={exposureOn}
                onChange={(event) => {
                  const enabled = event.target.checked;
                  void settings.setExposureGroupsEnabled(enabled).catch(() => undefined);
                  if (!enabled && kind === 'exposure') setKind(null);
                }}
              />
            }
            label={
              <Box>
                <Typography>{T.exposureSwitch}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {T.exposureSwitchHint}
                </Typography>
              </Box>
            }
          />
          <TextField
            select
            label={T.recordType}
            value={kind ?? ALL}
            onChange={(event) => {
              setKind(event.target.value === ALL ? null : event.target.value);
              setPage(0);
            }}
          >
            <MenuItem value={ALL}>{T.allTypes}</MenuItem>
            {offeredKinds.map((value) => (
              <MenuItem key={value} value={value}>
                {breedingKindLabels[value]}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      )}

      <Loaded state={list} label={isHistory ? T.historyTitle : T.title} errorText={T.readFailed}>
        {(rows) =>
          rows.length === 0 ? (
            <Typography>{T.empty}</Typography>
          ) : (
            rows.map((row) => (
              <BreedingCard
                key={String(row.id)}
                row={row}
                store={breeding}
                isHistory={isHistory}
                canManage={herd.canManage}
                onOpen={open}
              />
            ))
          )
        }
      </Loaded>

      <RecordPageBar
        title={T.page(page)}
        previousLabel={T.previous}
        nextLabel={T.next}
        onPrevious={page > 0 ? () => setPage((n) => n - 1) : null}
        onNext={rows.length === PAGE_SIZE ? () => setPage((n) => n + 1) : null}
      />
    </Stack>
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function methodLabel(method: string): string {
  return pregnancyMethodLabels.find(([value]) => value === method)?.[1] ?? method;
}

function BreedingCard(props: {
  row: Row;
  store: BreedingStore;
  isHistory: boolean;
  canManage: boolean;
  onOpen: (options: Parameters<typeof showBreedingEditor>[2]) => void;
}): JSX.Element {
  const { row, isHistory, canManage, onOpen } = props;
  const navigation = useNavigation();
  const data = parseObject(text(row.data));
  const animalId = text(row.animal_id);
  const name = text(row.name);
  const kindLabel = breedingKindLabels[text(row.kind)] ?? text(row.kind);

  const result = data.result;
  const method = text(data.method);
  const examiner = text(data.examiner).trim();
  const females = Array.isArray(data.female_ids) ? data.female_ids.length : 0;
  const bulls = Array.isArray(data.bull_ids) ? data.bull_ids.length : 0;
  const notes = text(data.notes);
  const from = row.calving_from;
  const to = row.calving_to;

  return (
    <Card variant="outlined" component="article" aria-label={name}>
      <CardContent>
        <CardTitle animalId={animalId} name={name} />
        <Typography variant="body2">
          {[kindLabel, text(row.started_on), text(row.state), text(row.sync_state)].join(' · ')}
        </Typography>
        {result !== undefined && result !== null && (
          <Typography variant="body2">
            {T.result(String(result)) +
              (method !== '' ? ` · ${methodLabel(method)}` : '') +
              (examiner !== '' ? T.examiner(examiner) : '')}
          </Typography>
        )}
        {typeof from === 'string' && from !== '' && (
          <Typography variant="body2">
            {T.calving(from, typeof to === 'string' ? to : null) +
              T.gestation(data.gestation_min_days, data.gestation_max_days)}
          </Typography>
        )}
        <Typography variant="body2">{T.counts(females, bulls)}</Typography>
        {notes !== '' && <Typography variant="body2">{notes}</Typography>}
      </CardContent>
      <CardActions disableSpacing sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onOpen({ row, readOnly: true })}>{T.details}</Button>
        {!isHistory && (
          <Button onClick={() => navigation.push(`/breeding/${text(row.root_id)}/history`)}>{T.history}</Button>
        )}
        {!isHistory && canManage && row.state !== 'void' && (
          <Button onClick={() => onOpen({ row })}>{T.correct}</Button>
        )}
      </CardActions>
    </Card>
  );
}

function CardTitle(props: { animalId: string; name: string }): JSX.Element {
  return props.animalId === '' ? (
    <Typography variant="subtitle1" component="h2">
      {props.name}
    </Typography>
  ) : (
    <AnimalTitle animalId={props.animalId} name={props.name} />
  );
}

function AnimalTitle(props: { animalId: string; name: string }): JSX.Element {
  const animal = useWatch(animalProvider(props.animalId));
  const tag = animal.status === 'data' && animal.value !== null ? animal.value.tag : null;
  return (
    <Typography variant="subtitle1" component="h2">
      {tag === null ? props.name : `${tag} · ${props.name}`}
    </Typography>
  );
}
