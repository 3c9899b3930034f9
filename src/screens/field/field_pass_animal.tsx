// The animal at the chute: who it is and what it has today, then the entries of its pass and the two saves.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { fieldTodayProvider } from '../../app/families/field_pass_providers.ts';
import { cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { HighPriorityCullFlag } from '../animal/high_priority_cull_flag.tsx';
import { CareWarning } from '../care/care_warning.tsx';
import { ScaleLiveBanner } from '../hardware/scale_live_banner.tsx';
import { AnimalProfilePhoto } from '../media/animal_profile_photo.tsx';
import { PreviousWeightHint } from '../shared/previous_weight_hint.tsx';
import { useControllerText } from '../shared/text_controller.ts';
import { routeLabel } from './field_pass_defaults.tsx';
import { ChuteField, ChuteSelect, FieldWithUnit } from './field_pass_inputs.tsx';
import { classLabel } from './field_pass_lookup.tsx';
import { ChutePregnancy } from './field_pass_pregnancy.tsx';
import { ChuteSaveButtons } from './field_pass_save_buttons.tsx';
import type { FieldPassState } from './field_pass_state.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';

const WEIGHT_UNITS = [
  ['lb', 'lb'],
  ['kg', 'kg'],
] as const;
const CULL_OPTIONS: ReadonlyArray<readonly [string, string]> = [['', T.noConcern], ...Object.entries(cullReasonLabels)];

export function ChuteAnimalCard(props: { state: FieldPassState; animal: Animal }): JSX.Element {
  const { state, animal } = props;
  const { values, fields, update, persist } = state;
  const locked = values.saving || values.saved;
  const herd = useRead(herdStoreProvider);
  // "As of now" once per animal, so the hint's read is not opened again at every keystroke.
  const [asOf] = useState(() => new Date(herd.clock.nowMs()));
  const unit = values.unit === 'kg' ? 'kg' : 'lb';
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <AnimalFacts animal={animal} />
          <CareWarning animalId={animal.id} />
          <HighPriorityCullFlag animalId={animal.id} />
          <PreviousWeightHint animalId={animal.id} unit={unit} referenceTime={asOf} controller={fields.weight} />
          <ScaleLiveBanner
            controller={fields.weight}
            unit={unit}
            autoFill={!locked}
            onCaptured={() => void persist()}
          />
          <FieldWithUnit
            field={
              <ChuteField
                controller={fields.weight}
                label={T.weight(unit)}
                inputMode="decimal"
                locked={locked}
                onEdited={() => void persist()}
              />
            }
            unit={
              <ChuteSelect
                label={T.weightUnit}
                value={unit}
                options={WEIGHT_UNITS}
                disabled={locked}
                onChange={(next) => update({ unit: next }, true)}
              />
            }
          />
          <ChuteField
            controller={fields.motherTag}
            label={T.motherTag}
            upperCase
            locked={locked}
            onEdited={() => update({ motherEdited: true }, true)}
          />
          {animal.sex === 'female' && <ChutePregnancy state={state} locked={locked} />}
          <ApplyChuteTreatment state={state} locked={locked} />
          <ChuteField
            controller={fields.note}
            label={T.note}
            multiline
            maxLength={4000}
            locked={locked}
            onEdited={() => void persist()}
          />
          <ChuteSelect
            label={T.cullConcern}
            value={values.cullConcern ?? ''}
            options={CULL_OPTIONS}
            disabled={locked}
            onChange={(key) => update({ cullConcern: key === '' ? null : key }, true)}
          />
          <ChuteSaveButtons state={state} animal={animal} />
        </Stack>
      </CardContent>
    </Card>
  );
}

function AnimalFacts(props: { animal: Animal }): JSX.Element {
  const { animal } = props;
  const today = useWatch(fieldTodayProvider(animal.id));
  const parts: string[] = [];
  if (today.status === 'data') {
    const summary = today.value;
    if (summary.weight_today !== null) parts.push(T.todayWeight(summary.weight_today));
    if (summary.pregnancy_today !== null) parts.push(T.todayPregnancy(summary.pregnancy_today));
    if (summary.treatments_today > 0) parts.push(T.todayTreatments(summary.treatments_today));
  }
  const born = animal.birthDate ?? T.birthUnknown;
  const mother = animal.motherTag ? T.mother(animal.motherTag) : T.motherUnknown;
  return (
    <Stack spacing={0.5}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h4" component="h2" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
          {animal.tag}
        </Typography>
        <AnimalProfilePhoto id={animal.id} />
      </Stack>
      <Typography>{`${classLabel(animal.animalClass)} · ${animal.sex}`}</Typography>
      <Typography sx={{ overflowWrap: 'anywhere' }}>
        {[born, mother, ...(animal.location ? [animal.location] : [])].join(' · ')}
      </Typography>
      {parts.length > 0 && (
        <Typography color="primary" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {T.today(parts)}
        </Typography>
      )}
    </Stack>
  );
}

function ApplyChuteTreatment(props: { state: FieldPassState; locked: boolean }): JSX.Element | null {
  const { values, fields, update } = props.state;
  const product = useControllerText(fields.product).trim();
  const amount = useControllerText(fields.amount).trim();
  const giver = useControllerText(fields.givenBy).trim();
  if (product === '') return null;
  return (
    <FormControlLabel
      control={
        <Checkbox
          checked={values.applyChuteTreatment}
          disabled={props.locked}
          onChange={(event) => update({ applyChuteTreatment: event.target.checked }, true)}
        />
      }
      label={
        <Stack sx={{ py: 1 }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>
            {T.administer(product, amount === '' ? '?' : amount, values.chuteUnit)}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {T.administerLine(routeLabel(values.chuteRoute), giver === '' ? T.unset : giver)}
          </Typography>
        </Stack>
      }
    />
  );
}
