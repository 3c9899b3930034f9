// The sections of the breeding record editor that belong to some kinds only: a pregnancy check's result, examiner
// and method; the exposure's dates; the groups of an exposure or a service; a service's method and semen; a
// soundness exam's result and examiner; the calving planning; and the void of a saved version.
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, type JSX } from 'react';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import type { BreedingEditorState } from './breeding_editor_state.ts';
import { MAX_BULLS, MAX_FEMALES } from './breeding_editor_values.ts';
import { ChoiceField, ControlledField, Group, UncertaintyField } from './breeding_editor_parts.tsx';
import {
  breedingEditorTexts as T,
  pregnancyMethodLabels,
  pregnancyResultLabels,
  serviceMethodLabels,
  soundnessResults,
} from './breeding_texts.ts';

/**
 * Months count from zero in the Date constructor, so this is 1 January 1900 in local time. Both
 * date fields share this range.
 */
const FIRST_DAY = new Date(1900, 0, 1);
const LAST_DAY = new Date(2200, 0, 1);
/**
 * The choice field takes pairs of value and label. Soundness results serve as their own labels, so
 * each value is paired with itself.
 */
const soundnessChoices = soundnessResults.map((value) => [value, value] as const);

/**
 * The caller passes the lock separately instead of each section reading state.rulesLocked, because
 * that value leaves out whether a save is running.
 */
export interface SectionProps {
  state: BreedingEditorState;
  locked: boolean;
}

/**
 * Result and method are kept among the state's choices, while the examiner is one of its text
 * controllers. That is why the first two go through setters and the examiner field writes to its
 * controller.
 */
export function PregnancySection({ state, locked }: SectionProps): JSX.Element {
  const headingId = useId();
  return (
    <>
      <Box>
        <Typography id={headingId} variant="subtitle1" component="h3">
          {T.result}
        </Typography>
        <ToggleButtonGroup
          exclusive
          color="primary"
          aria-labelledby={headingId}
          value={state.result}
          disabled={locked}
          onChange={(_event, value: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps a result chosen: pressing "pregnant" twice leaves it at
            // "pregnant".
            if (value !== null) state.setResult(value);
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
        store={state.herd}
        controller={state.texts.examiner}
        label={T.examiner}
        readOnly={locked}
        rememberKey="pregnancy"
        // Only as the dialog opens: the next female keeps whoever was entered, even no one.
        prefillRemembered={state.isNew && state.round === 0}
      />
      <ChoiceField
        label={T.method}
        value={state.method}
        choices={pregnancyMethodLabels}
        fallback="palpation"
        locked={locked}
        onChange={state.setMethod}
      />
    </>
  );
}

/**
 * Every kind shown here shares the one date text; only its label changes, to the turn-in date for
 * an exposure. The removal date belongs to exposures alone. Its clear button is left out when
 * locked, since the handler empties the controller directly without a check of its own.
 */
export function DateSection({ state, locked }: SectionProps): JSX.Element {
  const { texts } = state;
  return (
    <>
      <PastrelDateField
        controller={texts.date}
        label={state.kind === 'exposure' ? T.turnedIn : T.examDate}
        enabled={!locked}
        firstDate={FIRST_DAY}
        lastDate={LAST_DAY}
      />
      {state.kind === 'exposure' && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <PastrelDateField
            controller={texts.removal}
            label={T.removed}
            enabled={!locked}
            firstDate={FIRST_DAY}
            lastDate={LAST_DAY}
          />
          {!locked && (
            <Tooltip title={T.leaveRemovalUnknown}>
              <IconButton aria-label={T.leaveRemovalUnknown} onClick={() => (texts.removal.text = '')}>
                <EventBusyOutlined />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
      )}
    </>
  );
}

/**
 * An exposure gets both groups, a service only the bulls, and any other kind nothing. The add
 * buttons stop at the store's limits: with 499 females one more can be chosen, with 500 both ways
 * of adding are disabled. Adding the herd's cows also stops by itself once the group is full, so
 * it may take in only part of the herd.
 */
export function GroupsSection({ state, locked }: SectionProps): JSX.Element {
  const { kind, females, bulls } = state;
  // Turns an async step of the state into a click handler that does nothing while locked. The
  // promise is dropped, so the user learns of a refused animal or a failed herd read through the
  // state's note, not from here.
  const act = (action: () => Promise<void>) => () => {
    if (!locked) void action();
  };
  return (
    <>
      {kind === 'exposure' && (
        <Group
          heading={T.females}
          ids={females}
          labelOf={state.labelOf}
          locked={locked}
          addLabel={T.add(T.female)}
          canAdd={females.length < MAX_FEMALES}
          onAdd={act(() => state.choose('females'))}
          onRemove={(id) => state.remove('females', id)}
          extra={
            !locked && (
              <Button variant="outlined" disabled={females.length >= MAX_FEMALES} onClick={act(state.addHerdCows)}>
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
          labelOf={state.labelOf}
          locked={locked}
          addLabel={T.add(T.bull)}
          canAdd={bulls.length < MAX_BULLS}
          onAdd={act(() => state.choose('bulls'))}
          onRemove={(id) => state.remove('bulls', id)}
        />
      )}
    </>
  );
}

/**
 * The method sits in the same state entry as a pregnancy check's method. Changing the kind of a
 * new record therefore sets it to "unknown" for a service, or a check's "palpation" would be
 * carried into choices that may not offer it.
 */
export function ServiceSection({ state, locked }: SectionProps): JSX.Element {
  return (
    <>
      <ChoiceField
        label={T.method}
        value={state.method}
        choices={serviceMethodLabels}
        fallback="unknown"
        locked={locked}
        onChange={state.setMethod}
      />
      <ControlledField controller={state.texts.semen} label={T.semen} max={200} locked={locked} />
    </>
  );
}

/**
 * Result and examiner use the same state entries as a pregnancy check, but the result choices are
 * a list of their own. A value set here has to be one of soundnessResults to match an entry.
 */
export function SoundnessSection({ state, locked }: SectionProps): JSX.Element {
  return (
    <>
      <ChoiceField
        label={T.soundnessResult}
        value={state.result}
        choices={soundnessChoices}
        fallback="unknown"
        locked={locked}
        onChange={state.setResult}
      />
      <PersonDropdownField
        store={state.herd}
        controller={state.texts.examiner}
        label={T.soundnessExaminer}
        readOnly={locked}
        rememberKey="pregnancy"
      />
    </>
  );
}

/**
 * The open flag is held in the state, so the section stays as the user left it even if it is
 * unmounted and drawn again. The day counts are free text here and are only parsed when a save
 * asks the state for its fields: an "x" as the longest gestation stops the save even while this
 * section is folded. A blank uncertainty is allowed and means not specified. After a check-next
 * save these entries stay for the next female.
 */
export function PlanningSection({ state, locked }: SectionProps): JSX.Element {
  const { texts } = state;
  return (
    <Accordion
      disableGutters
      variant="outlined"
      expanded={state.planningOpen}
      onChange={(_event, open) => state.setPlanningOpen(open)}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography>{T.planning}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          {state.kind === 'pregnancy' && (
            <>
              <ControlledField controller={texts.name} label={T.recordLabel} max={120} locked={locked} />
              <UncertaintyField controller={texts.uncertainty} locked={locked} />
            </>
          )}
          <Typography variant="body2">{T.planningNote}</Typography>
          <ControlledField controller={texts.shortest} label={T.shortest} numeric locked={locked} />
          <ControlledField controller={texts.longest} label={T.longest} numeric locked={locked} />
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Unlike the planning section, this one keeps its own open flag and starts folded. The reason
 * stays in the state's voidReason text and is not an argument of onVoid. A lock disables the field
 * and the button but does not hide the section; leaving it out for users without the right is up
 * to whoever renders it.
 */
export function VoidSection(props: SectionProps & { onVoid: () => void }): JSX.Element {
  const { state, locked } = props;
  return (
    <Accordion disableGutters variant="outlined">
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography>{T.voidSection}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          <ControlledField controller={state.texts.voidReason} label={T.reason} max={500} locked={locked} />
          <Button variant="outlined" color="error" disabled={locked} onClick={props.onVoid}>
            {T.voidRecord}
          </Button>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
