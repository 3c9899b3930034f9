// The chute defaults card: the examiner and the company's pregnancy check method, and the optional standard chute
// treatment that stays from one animal to the next.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { fieldStoreProvider } from '../../app/families/field_pass_providers.ts';
import { PREGNANCY_METHODS } from '../../vocabulary/pregnancy_checks.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { careRouteLabel, careRoutes, careUnitLabel, careUnitLabels } from '../../vocabulary/care_vocabulary.ts';
import { matchMedicationByProduct } from '../../vocabulary/medication_library.ts';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { useControllerText } from '../shared/text_controller.ts';
import { useChutePicks } from './field_pass_picks.ts';
import type { FieldPassState } from './field_pass_state.ts';
import { ChuteField, ChuteSelect, FieldWithUnit } from './field_pass_inputs.tsx';
import { fieldPassTexts as T } from './field_pass_texts.ts';

export const methodOptions = PREGNANCY_METHODS.map((method) => [method.value, method.label] as const);
export const methodLabel = (key: string) => PREGNANCY_METHODS.find((method) => method.value === key)?.label ?? key;

/** The dose units the product allows (all when it matches no library row), with the current one. */
function unitOptions(product: string, current: string): Array<readonly [string, string]> {
  const allowed = matchMedicationByProduct(product)?.allowedUnits ?? careUnitLabels.map(([key]) => key);
  const keys = [...new Set([...allowed, current])].filter((key) => careUnitLabel(key) !== null);
  return keys.map((key) => [key, careUnitLabel(key) ?? key] as const);
}

export function ChuteDefaultsCard(props: { state: FieldPassState }): JSX.Element {
  const { state } = props;
  const { values, fields, update, persist } = state;
  const herd = useRead(herdStoreProvider);
  const field = useTopicStore(fieldStoreProvider);
  const picks = useChutePicks(state);
  const product = useControllerText(fields.product);
  const examiner = useControllerText(fields.examiner);
  const saving = values.saving;
  // Until the draft is back, an entry here would be overwritten by the restore.
  const waiting = !values.restored;
  const subtitle =
    T.defaultsMethod(methodLabel(values.pregnancyMethod)) +
    (examiner.trim() === '' ? '' : T.defaultsExaminer(examiner.trim())) +
    (product.trim() === '' ? '' : T.defaultsCare(product.trim()));

  const setDefaultMethod = (method: string) => {
    update({ pregnancyMethod: method });
    void field
      .setDefaultPregnancyMethod(method)
      .catch(() => undefined)
      .then(() => persist());
  };

  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Stack sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{T.defaultsTitle}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {subtitle}
          </Typography>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          <PersonDropdownField
            store={herd}
            controller={fields.examiner}
            label={T.defaultExaminer}
            rememberKey="pregnancy"
            readOnly={saving || waiting}
            prefillRemembered
            onChanged={() => void persist()}
          />
          <ChuteSelect
            label={T.defaultMethod}
            value={values.pregnancyMethod}
            options={methodOptions}
            // A viewer may not change the company's default.
            disabled={saving || waiting || !state.canWrite}
            onChange={setDefaultMethod}
          />
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 600 }}>{T.standardTreatment}</Typography>
            <Button disabled={saving || waiting} onClick={() => void picks.chooseTemplate()} sx={{ minHeight: 48 }}>
              {T.useTemplate}
            </Button>
          </Stack>
          <Button variant="outlined" fullWidth disabled={saving || waiting} onClick={() => void picks.pickMedication()}>
            {T.searchMedications}
          </Button>
          <ChuteField
            controller={fields.product}
            label={T.product}
            locked={waiting}
            onEdited={(text) => update({ applyChuteTreatment: text.trim() !== '' }, true)}
          />
          {product.trim() !== '' && <TreatmentDefaults state={state} product={product} />}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

function TreatmentDefaults(props: { state: FieldPassState; product: string }): JSX.Element {
  const { values, fields, update, persist } = props.state;
  const herd = useRead(herdStoreProvider);
  return (
    <>
      <ChuteField
        controller={fields.withdrawalDays}
        label={T.withdrawalDays}
        inputMode="numeric"
        onEdited={() => void persist()}
      />
      <FieldWithUnit
        field={
          <ChuteField controller={fields.amount} label={T.amount} inputMode="decimal" onEdited={() => void persist()} />
        }
        unit={
          <ChuteSelect
            label={T.unit}
            value={values.chuteUnit}
            options={unitOptions(props.product, values.chuteUnit)}
            onChange={(unit) => update({ chuteUnit: unit }, true)}
          />
        }
      />
      <ChuteSelect
        label={T.route}
        value={values.chuteRoute}
        options={careRoutes.map(([key, label]) => [key, label] as const)}
        onChange={(route) => update({ chuteRoute: route }, true)}
      />
      <PersonDropdownField
        store={herd}
        controller={fields.givenBy}
        label={T.givenBy}
        rememberKey="care"
        required
        prefillRemembered
        onChanged={() => void persist()}
      />
    </>
  );
}

export const routeLabel = (route: string) => careRouteLabel(route) ?? route;
