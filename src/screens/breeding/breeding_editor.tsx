// The breeding record dialog: a new record of any kind, a saved version read-only, or, for a manager, the
// correction or void of the current version. It turns the day counts into whole numbers and leaves every other
// rule to the store; a failure stands at the top and every entry stays. For chute work a new pregnancy check
// without an animal can save one female after another, keeping the examiner, method and date.
import Close from '@mui/icons-material/Close';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Search from '@mui/icons-material/Search';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type JSX } from 'react';
import { useDialogs, type Dialogs } from '../../app/dialogs.tsx';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import type { Animal, HerdCursor, LocalPage } from '../../data/animals/animal.ts';
import type { BreedingStore } from '../../data/breeding/breeding_store.ts';
import { farmDate } from '../../farm_time.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { HelpButton } from '../help/help_button.tsx';
import { chooseAnimal } from '../shared/animal_picker.tsx';
import { firstValue } from '../../shared/value_stream.ts';
import { friendlyErrorMessage } from '../shared/friendly_error.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { useControllerText, useTextController, type TextController } from '../shared/text_controller.ts';
import {
  ageUncertaintyPresets,
  BREEDING_KINDS,
  breedingEditorTexts as T,
  breedingKindLabels,
  HELP_TOPIC,
  pregnancyMethodLabels,
  pregnancyResultLabels,
  serviceMethodLabels,
  soundnessResults,
} from './breeding_texts.ts';

/** The largest groups the store takes; the add buttons stop there. */
export const MAX_FEMALES = 500;
export const MAX_BULLS = 50;
/** The herd is read in pages of the reader's largest size until the group is full or the herd is read. */
const HERD_PAGE_SIZE = 100;
const FIRST_DAY = new Date(1900, 0, 1);
const LAST_DAY = new Date(2200, 0, 1);
const SNACK_MS = 4000;

export interface BreedingEditorOptions {
  animalId?: string | null;
  initialKind?: string;
  readOnly?: boolean;
  /** A row of the merged breeding view; none for a new record. */
  row?: Readonly<Row> | null;
}

/** Shows the breeding record dialog; completes when it closes. */
export function showBreedingEditor(
  dialogs: Dialogs,
  store: BreedingStore,
  options: BreedingEditorOptions = {},
): Promise<void> {
  return dialogs.show<void>((close) => (
    <BreedingEditor
      store={store}
      row={options.row ?? null}
      animalId={options.animalId ?? null}
      initialKind={options.initialKind ?? 'pregnancy'}
      readOnly={options.readOnly ?? false}
      onClose={() => close()}
    />
  ));
}

/** tag · sex · class, as the store labels the animals of a record. */
function animalLabel(animal: Animal): string {
  return `${animal.tag} · ${animal.sex} · ${animal.animalClass}`;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberText = (value: unknown): string => (typeof value === 'number' ? String(value) : '');
const idsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

/** The trimmed text as an integer, or null when it is not one. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

function wholeOrFail(text: string, what: string): number {
  const value = wholeNumber(text);
  if (value === null) throw new Error(T.wholeDays(what));
  return value;
}

interface EditorProps {
  store: BreedingStore;
  row: Readonly<Row> | null;
  animalId: string | null;
  initialKind: string;
  readOnly: boolean;
  onClose: () => void;
}

interface Saved {
  data: Record<string, unknown>;
}

function savedData(row: Readonly<Row> | null): Saved | null {
  if (row === null) return null;
  return { data: typeof row.data === 'string' ? parseObject(row.data) : {} };
}

function BreedingEditor(props: EditorProps): JSX.Element {
  const { store, row, readOnly, onClose } = props;
  const herd = useRead(herdStoreProvider);
  const dialogs = useDialogs();
  const titleId = useId();
  const [saved] = useState(() => savedData(row));
  const data = saved?.data ?? {};
  const isNew = row === null;

  const [kind, setKind] = useState<string>(() => (saved ? textOf(data.kind) : props.initialKind));
  const name = useTextController(saved ? textOf(data.name) : (breedingKindLabels[props.initialKind] ?? ''));
  const date = useTextController(saved ? textOf(data.started_on) : farmDate(herd.timezone, null, herd.clock));
  const removal = useTextController(saved ? textOf(data.ended_on) : '');
  const notes = useTextController(saved ? textOf(data.notes) : '');
  const examiner = useTextController(saved ? textOf(data.examiner) : '');
  const semen = useTextController(saved ? textOf(data.semen_source) : '');
  const daysPregnant = useTextController(saved ? numberText(data.gestation_age_days) : '');
  // A saved "Not specified" (none) opens empty; a version from before the key existed opens at the default.
  const uncertainty = useTextController(
    saved && 'age_uncertainty_days' in data ? numberText(data.age_uncertainty_days) : '7',
  );
  const shortest = useTextController(saved ? numberText(data.gestation_min_days) : '273');
  const longest = useTextController(saved ? numberText(data.gestation_max_days) : '290');
  const voidReason = useTextController(saved ? textOf(data.void_reason) : '');
  const newPregnancy = isNew && props.initialKind === 'pregnancy';
  const [method, setMethod] = useState<string>(() =>
    saved ? textOf(data.method) || 'palpation' : newPregnancy ? 'palpation' : 'unknown',
  );
  const [result, setResult] = useState<string>(() =>
    saved ? textOf(data.result) || 'uncertain' : newPregnancy ? 'pregnant' : 'unknown',
  );
  const [animalId, setAnimalId] = useState<string | null>(() =>
    saved ? textOf(data.animal_id) || null : props.animalId,
  );
  const [females, setFemales] = useState<string[]>(() => (saved ? idsOf(data.female_ids) : []));
  const [bulls, setBulls] = useState<string[]>(() => (saved ? idsOf(data.bull_ids) : []));
  const [labels, setLabels] = useState<ReadonlyMap<string, string>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const isVoid = data.state === 'void';

  // "Still open": the awaited steps below stop once the dialog has gone.
  const open = useRef(true);
  const kindNow = useRef(kind);
  kindNow.current = kind;
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    if (!newPregnancy) return;
    void herd.defaultPregnancyMethod().then(
      (method) => {
        if (open.current && kindNow.current === 'pregnancy') setMethod(method);
      },
      () => undefined,
    );
  }, [herd, newPregnancy]);

  useEffect(() => {
    const ids = [...new Set([...females, ...bulls, ...(animalId === null ? [] : [animalId])])];
    store.breedingTags(ids).then(
      (found) => {
        if (open.current) setLabels((known) => new Map([...known, ...found]));
      },
      () => {
        if (open.current) setError(T.labelsFailed);
      },
    );
    // Read once, for the record as it opens: animals chosen later bring their own labels.
  }, [store]);

  const locked = readOnly || saving || !herd.canWrite || (!isNew && !herd.canManage) || isVoid;
  const labelOf = (id: string) => labels.get(id) ?? id;
  const addLabel = (animal: Animal) => setLabels((known) => new Map(known).set(animal.id, animalLabel(animal)));

  const changeKind = async (next: string) => {
    if (!isNew || locked) return;
    const nextMethod = next === 'pregnancy' ? await herd.defaultPregnancyMethod() : 'unknown';
    if (!open.current) return;
    setMethod(nextMethod);
    setKind(next);
    name.text = breedingKindLabels[next] ?? '';
    setResult(next === 'pregnancy' ? 'pregnant' : 'unknown');
    setAnimalId(props.animalId);
    setFemales([]);
    setBulls([]);
  };

  type Target = 'record' | 'females' | 'bulls';
  const choose = async (target: Target) => {
    if (locked) return;
    const animal = await chooseAnimal(dialogs, herd);
    if (animal == null || !open.current) return;
    const wantsBull = target === 'bulls' || (target === 'record' && kind === 'soundness');
    if (wantsBull && (animal.sex !== 'male' || animal.animalClass === 'steer' || animal.animalClass === 'steer_calf')) {
      setError(T.intactBull);
      return;
    }
    if (!wantsBull && animal.sex !== 'female') {
      setError(T.chooseFemale);
      return;
    }
    const group = target === 'females' ? females : target === 'bulls' ? bulls : null;
    if (group !== null && group.includes(animal.id)) {
      setError(T.alreadyInGroup);
      return;
    }
    if (target === 'record') setAnimalId(animal.id);
    else if (target === 'females') setFemales((list) => [...list, animal.id]);
    else setBulls((list) => [...list, animal.id]);
    addLabel(animal);
    setError(null);
  };

  // Every active cow and heifer of the herd, page after page, until the group is full.
  const addHerdCows = async () => {
    if (locked) return;
    try {
      const group = [...females];
      const taken = new Set(group);
      const found: Animal[] = [];
      let after: HerdCursor | null = null;
      while (group.length < MAX_FEMALES) {
        const page: LocalPage<Animal, HerdCursor> = await firstValue(
          herd.watchAnimalPage('', {
            roster: { status: 'active', animalClass: null },
            pageSize: HERD_PAGE_SIZE,
            after,
          }),
        );
        for (const animal of page.items) {
          if (group.length >= MAX_FEMALES) break;
          const cowOrHeifer = animal.animalClass === 'cow' || animal.animalClass === 'heifer';
          if (animal.sex !== 'female' || !cowOrHeifer || taken.has(animal.id)) continue;
          group.push(animal.id);
          taken.add(animal.id);
          found.push(animal);
        }
        if (page.next === null) break;
        after = page.next;
      }
      if (!open.current) return;
      setFemales(group);
      setLabels((known) => {
        const next = new Map(known);
        for (const animal of found) next.set(animal.id, animalLabel(animal));
        return next;
      });
    } catch (failure) {
      if (open.current) setError(friendlyErrorMessage(failure));
    }
  };

  const fields = (): Record<string, unknown> => {
    const days = daysPregnant.text.trim();
    let gestationAge: number | null = null;
    if (days !== '') {
      gestationAge = wholeNumber(days);
      if (gestationAge === null) throw new Error(T.gestationAge);
    }
    // "Not specified" is no estimate of its own; the calving window then assumes the default.
    const uncertaintyDays = uncertainty.text.trim() === '' ? null : wholeOrFail(uncertainty.text, T.ageUncertaintyName);
    return {
      kind,
      name: name.text.trim() || (breedingKindLabels[kind] ?? ''),
      started_on: date.text,
      ended_on: removal.text === '' ? null : removal.text,
      animal_id: animalId,
      female_ids: [...females],
      bull_ids: [...bulls],
      method,
      result,
      notes: notes.text.trim(),
      examiner: examiner.text.trim(),
      semen_source: semen.text.trim(),
      gestation_age_days: gestationAge,
      age_uncertainty_days: uncertaintyDays,
      gestation_min_days: wholeOrFail(shortest.text, T.minimumName),
      gestation_max_days: wholeOrFail(longest.text, T.maximumName),
    };
  };

  const save = async (options: { void?: boolean; next?: boolean } = {}) => {
    setSaving(true);
    setError(null);
    try {
      const map = options.void ? { void_reason: voidReason.text.trim() } : fields();
      const savedAnimal = animalId;
      await store.saveBreeding(map, options.void ? 'void' : 'save', isNew ? null : textOf(row?.id));
      if (!open.current) return;
      if (options.next) {
        const label = savedAnimal === null ? null : (labels.get(savedAnimal) ?? null);
        showSnack(dialogs, T.savedNext(label));
        setAnimalId(null);
        daysPregnant.text = '';
        notes.text = '';
        setResult('pregnant');
      } else {
        onClose();
      }
    } catch (failure) {
      if (open.current) setError(friendlyErrorMessage(failure));
    } finally {
      if (open.current) setSaving(false);
    }
  };

  const showActions = !readOnly && !isVoid;
  const offersNext = isNew && kind === 'pregnancy' && props.animalId === null;
  const offersVoid = !isNew && herd.canManage && !readOnly && !isVoid;
  const title = kind === 'pregnancy' ? T.pregnancyTitle : T.recordTitle;

  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby={titleId}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={T.close} onClick={onClose} sx={{ minWidth: 48, minHeight: 48 }}>
            <Close />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          <HelpButton topic={HELP_TOPIC} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', p: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto' }}>
          {error !== null && (
            <Card role="alert" sx={{ bgcolor: 'error.main', color: 'error.contrastText' }}>
              <CardContent>
                <Typography>{error}</Typography>
              </CardContent>
            </Card>
          )}
          <TextField
            select
            label={T.recordType}
            value={kind}
            disabled={!isNew || locked}
            onChange={(event) => void changeKind(event.target.value)}
          >
            {BREEDING_KINDS.map((value) => (
              <MenuItem key={value} value={value}>
                {breedingKindLabels[value]}
              </MenuItem>
            ))}
          </TextField>

          {kind !== 'exposure' && (
            <AnimalLine
              title={animalId === null ? T.choose(kind === 'soundness' ? T.bull : T.female) : labelOf(animalId)}
              subtitle={animalId === null ? T.searchHint : T.changeHint}
              locked={locked}
              onChoose={() => void choose('record')}
            />
          )}

          {kind === 'pregnancy' && (
            <>
              <Box>
                <Typography id={`${titleId}-result`} variant="subtitle1" component="h3">
                  {T.result}
                </Typography>
                <ToggleButtonGroup
                  exclusive
                  color="primary"
                  aria-labelledby={`${titleId}-result`}
                  value={result}
                  disabled={locked}
                  onChange={(_event, value: string | null) => {
                    if (value !== null) setResult(value);
                  }}
                  sx={{ flexWrap: 'wrap' }}
                >
                  {pregnancyResultLabels.map(([value, label]) => (
                    <ToggleButton key={value} value={value} sx={{ minHeight: 48, px: 2, color: 'text.primary' }}>
                      {label}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              </Box>
              <PersonDropdownField
                store={herd}
                controller={examiner}
                label={T.examiner}
                readOnly={locked}
                rememberKey="pregnancy"
                prefillRemembered={isNew}
              />
              <TextField
                select
                label={T.method}
                value={pregnancyMethodLabels.some(([value]) => value === method) ? method : 'palpation'}
                disabled={locked}
                onChange={(event) => setMethod(event.target.value)}
              >
                {pregnancyMethodLabels.map(([value, label]) => (
                  <MenuItem key={value} value={value}>
                    {label}
                  </MenuItem>
                ))}
              </TextField>
            </>
          )}

          <PastrelDateField
            controller={date}
            label={kind === 'exposure' ? T.turnedIn : T.examDate}
            enabled={!locked}
            firstDate={FIRST_DAY}
            lastDate={LAST_DAY}
          />
          {kind === 'exposure' && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <PastrelDateField
                controller={removal}
                label={T.removed}
                enabled={!locked}
                firstDate={FIRST_DAY}
                lastDate={LAST_DAY}
              />
              {!locked && (
                <Tooltip title={T.leaveRemovalUnknown}>
                  <IconButton aria-label={T.leaveRemovalUnknown} onClick={() => (removal.text = '')}>
                    <EventBusyOutlined />
                  </IconButton>
                </Tooltip>
              )}
            </Stack>
          )}

          {kind !== 'pregnancy' && <ControlledField controller={name} label={T.groupName} max={120} locked={locked} />}

          {kind === 'exposure' && (
            <Group
              heading={T.females}
              ids={females}
              labelOf={labelOf}
              locked={locked}
              addLabel={T.add(T.female)}
              canAdd={females.length < MAX_FEMALES}
              onAdd={() => void choose('females')}
              onRemove={(id) => setFemales((list) => list.filter((other) => other !== id))}
              extra={
                !locked && (
                  <Button
                    variant="outlined"
                    disabled={females.length >= MAX_FEMALES}
                    onClick={() => void addHerdCows()}
                  >
                    {T.addHerdCows}
                  </Button>
                )
              }
            />
          )}
          {(kind === 'exposure' || kind === 'service') && (
            <Group
              heading={T.bulls}
              ids={bulls}
              labelOf={labelOf}
              locked={locked}
              addLabel={T.add(T.bull)}
              canAdd={bulls.length < MAX_BULLS}
              onAdd={() => void choose('bulls')}
              onRemove={(id) => setBulls((list) => list.filter((other) => other !== id))}
            />
          )}

          {kind === 'service' && (
            <>
              <TextField
                select
                label={T.method}
                value={serviceMethodLabels.some(([value]) => value === method) ? method : 'unknown'}
                disabled={locked}
                onChange={(event) => setMethod(event.target.value)}
              >
                {serviceMethodLabels.map(([value, label]) => (
                  <MenuItem key={value} value={value}>
                    {label}
                  </MenuItem>
                ))}
              </TextField>
              <ControlledField controller={semen} label={T.semen} max={200} locked={locked} />
            </>
          )}

          {kind === 'soundness' && (
            <>
              <TextField
                select
                label={T.soundnessResult}
                value={(soundnessResults as readonly string[]).includes(result) ? result : 'unknown'}
                disabled={locked}
                onChange={(event) => setResult(event.target.value)}
              >
                {soundnessResults.map((value) => (
                  <MenuItem key={value} value={value}>
                    {value}
                  </MenuItem>
                ))}
              </TextField>
              <PersonDropdownField
                store={herd}
                controller={examiner}
                label={T.soundnessExaminer}
                readOnly={locked}
                rememberKey="pregnancy"
              />
            </>
          )}

          {kind === 'pregnancy' && (
            <ControlledField controller={daysPregnant} label={T.daysPregnant} numeric locked={locked} />
          )}
          <ControlledField controller={notes} label={T.notes} max={2000} lines={[2, 5]} locked={locked} />

          {kind !== 'soundness' && (
            <Accordion disableGutters variant="outlined">
              <AccordionSummary expandIcon={<ExpandMore />}>
                <Typography>{T.planning}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Stack spacing={2}>
                  {kind === 'pregnancy' && (
                    <>
                      <ControlledField controller={name} label={T.recordLabel} max={120} locked={locked} />
                      <UncertaintyField controller={uncertainty} locked={locked} />
                    </>
                  )}
                  <Typography variant="body2">{T.planningNote}</Typography>
                  <ControlledField controller={shortest} label={T.shortest} numeric locked={locked} />
                  <ControlledField controller={longest} label={T.longest} numeric locked={locked} />
                </Stack>
              </AccordionDetails>
            </Accordion>
          )}

          {showActions && (
            <Stack spacing={1}>
              <Button variant="contained" disabled={locked} onClick={() => void save()}>
                {saving ? T.saving : T.save}
              </Button>
              {offersNext && (
                <Button variant="outlined" disabled={locked} onClick={() => void save({ next: true })}>
                  {T.saveNext}
                </Button>
              )}
            </Stack>
          )}

          {offersVoid && (
            <Accordion disableGutters variant="outlined">
              <AccordionSummary expandIcon={<ExpandMore />}>
                <Typography>{T.voidSection}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Stack spacing={2}>
                  <ControlledField controller={voidReason} label={T.reason} max={500} locked={locked} />
                  <Button variant="outlined" color="error" disabled={locked} onClick={() => void save({ void: true })}>
                    {T.voidRecord}
                  </Button>
                </Stack>
              </AccordionDetails>
            </Accordion>
          )}
        </Stack>
      </Box>
    </Dialog>
  );
}

function AnimalLine(props: { title: string; subtitle: string; locked: boolean; onChoose: () => void }): JSX.Element {
  const text = <ListItemText primary={props.title} secondary={props.subtitle} />;
  return (
    <List disablePadding sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
      {props.locked ? (
        <ListItem>{text}</ListItem>
      ) : (
        <ListItem disablePadding>
          <ListItemButton onClick={props.onChoose} sx={{ minHeight: 56 }}>
            {text}
            <Search aria-hidden />
          </ListItemButton>
        </ListItem>
      )}
    </List>
  );
}

function Group(props: {
  heading: string;
  ids: readonly string[];
  labelOf: (id: string) => string;
  locked: boolean;
  addLabel: string;
  canAdd: boolean;
  onAdd: () => void;
  onRemove: (id: string) => void;
  extra?: JSX.Element | false;
}): JSX.Element {
  const headingId = useId();
  return (
    <Box>
      <Typography id={headingId} variant="subtitle1" component="h3">
        {T.groupHeading(props.heading, props.ids.length)}
      </Typography>
      {props.ids.length > 0 && (
        <List dense aria-labelledby={headingId}>
          {props.ids.map((id) => (
            <ListItem
              key={id}
              secondaryAction={
                props.locked ? undefined : (
                  <Tooltip title={T.removeFromGroup}>
                    <IconButton
                      edge="end"
                      aria-label={`${T.removeFromGroup} ${props.labelOf(id)}`}
                      onClick={() => props.onRemove(id)}
                    >
                      <RemoveCircleOutline />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemText primary={props.labelOf(id)} />
            </ListItem>
          ))}
        </List>
      )}
      {!props.locked && (
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }} useFlexGap>
          <Button variant="outlined" disabled={!props.canAdd} onClick={props.onAdd}>
            {props.addLabel}
          </Button>
          {props.extra}
        </Stack>
      )}
    </Box>
  );
}

function ControlledField(props: {
  controller: TextController;
  label: string;
  locked: boolean;
  max?: number;
  numeric?: boolean;
  lines?: readonly [number, number];
}): JSX.Element {
  const text = useControllerText(props.controller);
  return (
    <TextField
      label={props.label}
      value={text}
      onChange={(event) => (props.controller.text = event.target.value)}
      slotProps={{
        htmlInput: {
          readOnly: props.locked,
          maxLength: props.max,
          ...(props.numeric ? { inputMode: 'numeric' } : {}),
        },
      }}
      disabled={props.locked}
      multiline={props.lines !== undefined}
      minRows={props.lines?.[0]}
      maxRows={props.lines?.[1]}
    />
  );
}

function UncertaintyField(props: { controller: TextController; locked: boolean }): JSX.Element {
  const text = useControllerText(props.controller);
  const isPreset = text === '' || ageUncertaintyPresets.some(([days]) => days === text);
  return (
    <TextField
      select
      label={T.ageUncertainty}
      value={text}
      disabled={props.locked}
      onChange={(event) => (props.controller.text = event.target.value)}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">{T.notSpecified}</MenuItem>
      {ageUncertaintyPresets.map(([days, label]) => (
        <MenuItem key={days} value={days}>
          {label}
        </MenuItem>
      ))}
      {!isPreset && <MenuItem value={text}>{T.otherUncertainty(text)}</MenuItem>}
    </TextField>
  );
}

/** The check-next note; it stands in the frame's dialog host, over the editor that stays open. */
function showSnack(dialogs: Dialogs, message: string): void {
  void dialogs.show<void>((close) => (
    <Snackbar
      open
      message={message}
      autoHideDuration={SNACK_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
    />
  ));
}
