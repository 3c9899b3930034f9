// The pregnancy check of a female at the chute: the result chips, then, once a result is chosen, who checked,
// how, the estimated days and a note. The method here is this check's own; the company default stays.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import { ChoiceChip } from '../shared/choice_chip.tsx';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { methodOptions } from './field_pass_defaults.tsx';
import { ChuteField, ChuteSelect } from './field_pass_inputs.tsx';
import type { FieldPassState } from './field_pass_state.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';

/**
 * The empty key stands for no result. The unsaved-entries rule, the question before saving and
 * pregnancyOf all compare with the empty string, and a draft without a result restores to it,
 * which leaves the skip chip selected.
 */
const RESULTS: ReadonlyArray<readonly [string, string]> = [
  ['', T.skip],
  ['pregnant', T.pregnant],
  ['open', T.open],
  ['uncertain', T.uncertain],
];

/**
 * Going back to skip hides the detail fields but does not empty them, so their text returns if a
 * result is chosen again; pregnancyOf sends nothing while the result is empty. When locked, the
 * chips ignore taps and the other inputs refuse edits.
 */
export function ChutePregnancy(props: { state: FieldPassState; locked: boolean }): JSX.Element {
  const { state, locked } = props;
  // Choices go through update with its autosave flag, while text fields call persist, because
  // their new text is already in the controller. Days are not checked while typing: "45.5" stays
  // in the field, and gestationDays refuses it with an error when it reads the text.
  const { values, fields, update, persist } = state;
  const herd = useRead(herdStoreProvider);
  return (
    <Stack spacing={2}>
      <Typography component="h3" sx={{ fontWeight: 600 }}>
        {T.pregnancyHeading}
      </Typography>
      <Box role="group" aria-label={T.pregnancyResults} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {RESULTS.map(([key, label]) => (
          <ChoiceChip
            key={label}
            label={label}
            selected={values.pregnancyResult === key}
            onClick={() => (locked ? undefined : update({ pregnancyResult: key }, true))}
          />
        ))}
      </Box>
      {values.pregnancyResult !== '' && (
        <>
          <PersonDropdownField
            store={herd}
            controller={fields.examiner}
            label={T.examiner}
            rememberKey="pregnancy"
            readOnly={locked}
            onChanged={() => void persist()}
          />
          <ChuteSelect
            label={T.method}
            value={values.pregnancyMethod}
            options={methodOptions}
            disabled={locked}
            onChange={(method) => update({ pregnancyMethod: method }, true)}
          />
          <ChuteField
            controller={fields.gestationDays}
            label={T.gestation}
            inputMode="numeric"
            locked={locked}
            onEdited={() => void persist()}
          />
          <ChuteField
            controller={fields.pregnancyNote}
            label={T.pregnancyNote}
            maxLength={500}
            locked={locked}
            onEdited={() => void persist()}
          />
        </>
      )}
    </Stack>
  );
}
