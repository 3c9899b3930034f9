// The breeding record dialog: a new record of any kind, a saved version read-only, or, for a manager, the
// correction or void of the current version. It turns the day counts into whole numbers and leaves every other
// rule to the store; a failure stands at the top and every entry stays. For chute work a new pregnancy check
// without an animal can save one female after another, keeping the examiner, method and date.
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, useRef, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import type { BreedingStore } from '../../data/breeding/breeding_store.ts';
import type { Row } from '../../shared/value_stream.ts';
import { HelpButton } from '../help/help_button.tsx';
import { errorText } from '../../app/error_text.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { AnimalLine, ControlledField } from './breeding_editor_parts.tsx';
import {
  DateSection,
  GroupsSection,
  PlanningSection,
  PregnancySection,
  ServiceSection,
  SoundnessSection,
  VoidSection,
} from './breeding_editor_sections.tsx';
import { useBreedingEditorState, type BreedingEditorArgs, type BreedingEditorState } from './breeding_editor_state.ts';
import { textOf } from './breeding_editor_values.ts';
import { BREEDING_KINDS, breedingEditorTexts as T, breedingKindLabels, HELP_TOPIC } from './breeding_texts.ts';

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

export function BreedingEditor(props: BreedingEditorArgs): JSX.Element {
  const { onClose } = props;
  const state = useBreedingEditorState(props);
  const titleId = useId();
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby={titleId}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={T.close} onClick={onClose} sx={{ minWidth: 48, minHeight: 48 }}>
            <Close />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            {state.kind === 'pregnancy' ? T.pregnancyTitle : T.recordTitle}
          </Typography>
          <HelpButton topic={HELP_TOPIC} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', p: 2 }}>
        {/* A check-next save starts the form again, so its save begins anew for the next female. */}
        <EditorForm key={state.round} args={props} state={state} />
      </Box>
    </Dialog>
  );
}

function EditorForm(props: { args: BreedingEditorArgs; state: BreedingEditorState }): JSX.Element {
  const { args, state } = props;
  const { kind, isNew, isVoid, animalId } = state;
  // What the running save was asked for: a check-next save keeps the dialog open for the next female.
  const asked = useRef<{ next: boolean; animalId: string | null }>({ next: false, animalId: null });
  const saving = useSave(() => {
    if (!asked.current.next) {
      args.onClose();
      return;
    }
    const saved = asked.current.animalId;
    showSnack(state.dialogs, T.savedNext(saved === null ? null : (state.labels.get(saved) ?? null)));
    state.startNextFemale();
  }, errorText);
  const locked = state.rulesLocked || saving.saving;
  const error = state.noteShown ? state.note : saving.error;

  const save = (mode: 'save' | 'next' | 'void') => {
    if (locked) return;
    state.clearNote();
    asked.current = { next: mode === 'next', animalId };
    void saving.save(() => {
      const map = mode === 'void' ? { void_reason: state.texts.voidReason.text.trim() } : state.fields();
      return args.store.saveBreeding(map, mode === 'void' ? 'void' : 'save', isNew ? null : textOf(args.row?.id));
    });
  };

  const showActions = !args.readOnly && !isVoid;
  const offersNext = isNew && kind === 'pregnancy' && args.animalId === null;
  const offersVoid = !isNew && state.herd.canManage && !args.readOnly && !isVoid;

  return (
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
        onChange={(event) => {
          if (!locked) void state.changeKind(event.target.value);
        }}
      >
        {BREEDING_KINDS.map((value) => (
          <MenuItem key={value} value={value}>
            {breedingKindLabels[value]}
          </MenuItem>
        ))}
      </TextField>

      {kind !== 'exposure' && (
        <AnimalLine
          title={animalId === null ? T.choose(kind === 'soundness' ? T.bull : T.female) : state.labelOf(animalId)}
          subtitle={animalId === null ? T.searchHint : T.changeHint}
          locked={locked}
          onChoose={() => {
            if (!locked) void state.choose('record');
          }}
        />
      )}
      {kind === 'pregnancy' && <PregnancySection state={state} locked={locked} />}
      <DateSection state={state} locked={locked} />
      {kind !== 'pregnancy' && (
        <ControlledField controller={state.texts.name} label={T.groupName} max={120} locked={locked} />
      )}
      <GroupsSection state={state} locked={locked} />
      {kind === 'service' && <ServiceSection state={state} locked={locked} />}
      {kind === 'soundness' && <SoundnessSection state={state} locked={locked} />}
      {kind === 'pregnancy' && (
        <ControlledField controller={state.texts.daysPregnant} label={T.daysPregnant} numeric locked={locked} />
      )}
      <ControlledField controller={state.texts.notes} label={T.notes} max={2000} lines={[2, 5]} locked={locked} />
      {kind !== 'soundness' && <PlanningSection state={state} locked={locked} />}

      {showActions && (
        <Stack spacing={1}>
          <Button variant="contained" disabled={locked} onClick={() => save('save')}>
            {saving.saving ? T.saving : T.save}
          </Button>
          {offersNext && (
            <Button variant="outlined" disabled={locked} onClick={() => save('next')}>
              {T.saveNext}
            </Button>
          )}
        </Stack>
      )}
      {offersVoid && <VoidSection state={state} locked={locked} onVoid={() => save('void')} />}
    </Stack>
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
