// The panel every care form shares: the medication search, the product, the unit and route narrowed to what the
// medication allows, the dose suggestion and the optional meat withdrawal. All values live in the host's
// `CareFields`; the panel changes them and calls `onChanged` so the host redraws.
import CalculateOutlinedIcon from '@mui/icons-material/CalculateOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useWatch } from '../../app/providers.tsx';
import { medicineCabinetProvider } from '../../app/families/care_providers.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { useControllerText } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { SelectMedicationSheet, type MedicationPick } from './select_medication_sheet.tsx';
import type { CareFields, CareMedicationSelection } from './care_fields.ts';
import { careFieldTexts as texts } from './care_texts.ts';

export interface CareFieldWidgetsProps {
  fields: CareFields;
  onChanged: () => void;
  withdrawalOnly?: boolean;
  productLocked?: boolean;
  /** Offers the usable cabinet bottles in the medication search. */
  showCabinet?: boolean;
  weightLb?: number | null;
  onSelection?: (selection: CareMedicationSelection) => void;
  onUseDose?: (dose: string) => void;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function CareFieldWidgets(props: CareFieldWidgetsProps): JSX.Element {
  const { fields, onChanged, withdrawalOnly = false, productLocked = false, showCabinet = false } = props;
  const weightLb = props.weightLb ?? null;
  const dialogs = useDialogs();
  const cabinet = useWatch(medicineCabinetProvider(false));
  const product = useControllerText(fields.controllers.product);
  const stillShown = useStillShown();

  const usable =
    cabinet.status === 'data' ? cabinet.value.filter((item) => item.active === 1 && item.is_expired !== true) : [];
  const spec = fields.spec;
  const dose = spec?.suggestedDoseForWeightLb(weightLb) ?? null;
  const unitLabel = fields.vocabulary.careUnitLabels.find(([key]) => key === fields.unit)?.[1] ?? fields.unit;
  const narrowed = fields.isNarrowed;
  const units = fields.effectiveUnits;
  const routes = fields.effectiveRoutes;

  async function openPicker(): Promise<void> {
    const pick = await dialogs.show<MedicationPick | null>((close) => (
      // The care forms are dialogs themselves: the sheet must stand above them, not behind.
      <SelectMedicationSheet initialText={product} cabinetItems={showCabinet ? usable : null} onClose={close} />
    ));
    if (!stillShown() || pick === null) return;
    if (pick.kind === 'library') {
      const selection = fields.applyLibrarySpec(pick.spec, weightLb);
      props.onSelection?.(selection);
    } else if (pick.kind === 'cabinet') {
      const selection = fields.applyCabinetItem(pick.item, weightLb);
      props.onSelection?.(selection);
    } else {
      fields.applyCustomProduct(pick.product);
    }
    onChanged();
  }

  const doseLabel =
    dose === null
      ? null
      : weightLb !== null && spec?.dosePer100Lb != null
        ? texts.useWeightDose(dose, unitLabel, roundHalfAway(weightLb))
        : texts.useLabelDose(dose, unitLabel);

  return (
    <Stack spacing={2}>
      {!withdrawalOnly && !productLocked && (
        <Button variant="outlined" startIcon={<SearchIcon />} fullWidth onClick={() => void openPicker()}>
          {showCabinet && usable.length > 0 ? texts.searchWithCabinet(usable.length) : texts.searchLibrary}
        </Button>
      )}
      {!withdrawalOnly && (
        <TextField
          label={texts.product}
          placeholder={texts.productHint}
          value={product}
          fullWidth
          slotProps={{
            htmlInput: { maxLength: 160, readOnly: productLocked },
            input: productLocked
              ? undefined
              : {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label={texts.browse} onClick={() => void openPicker()} edge="end">
                        <MenuBookOutlinedIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
          }}
          onChange={(event) => {
            fields.typeProduct(event.target.value);
            onChanged();
          }}
        />
      )}
      {!withdrawalOnly && (spec !== null || narrowed) && (
        <Card variant="outlined">
          <CardContent sx={{ '&:last-child': { pb: 2 } }}>
            {spec !== null && (
              <Typography variant="body2">{`${spec.activeIngredient} · ${spec.doseInstructions}`}</Typography>
            )}
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', mt: spec === null ? 0 : 1 }}>
              {doseLabel !== null && props.onUseDose !== undefined && (
                <Chip
                  icon={<CalculateOutlinedIcon />}
                  label={doseLabel}
                  onClick={() => props.onUseDose?.(dose!)}
                  clickable
                />
              )}
              {narrowed && (
                <Button
                  variant="text"
                  onClick={() => {
                    fields.unlockAllUnitsAndRoutes();
                    onChanged();
                  }}
                >
                  {texts.showAll}
                </Button>
              )}
            </Stack>
          </CardContent>
        </Card>
      )}
      {!withdrawalOnly && (
        <TextField
          key={`unit-${fields.unit}-${units.length}`}
          select
          label={narrowed ? texts.unitNarrowed : texts.unit}
          value={units.includes(fields.unit) ? fields.unit : ''}
          fullWidth
          onChange={(event) => {
            fields.unit = event.target.value;
            onChanged();
          }}
        >
          {units.map((unit) => (
            <MenuItem key={unit} value={unit}>
              {fields.vocabulary.careUnitLabels.find(([key]) => key === unit)?.[1] ?? unit}
            </MenuItem>
          ))}
        </TextField>
      )}
      {!withdrawalOnly && (
        <TextField
          key={`route-${fields.route}-${routes.length}`}
          select
          label={narrowed ? texts.routeNarrowed : texts.route}
          value={routes.some(([key]) => key === fields.route) ? fields.route : ''}
          fullWidth
          onChange={(event) => {
            fields.route = event.target.value;
            onChanged();
          }}
        >
          {routes.map(([key, label]) => (
            <MenuItem key={key} value={key}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      )}
      <WithdrawalFields fields={fields} onChanged={onChanged} />
    </Stack>
  );
}

/** The optional meat withdrawal: its days, and the label source and check date behind them. */
function WithdrawalFields(props: { fields: CareFields; onChanged: () => void }): JSX.Element {
  const { fields, onChanged } = props;
  const source = useControllerText(fields.controllers.withdrawal_source);
  const days = useControllerText(fields.controllers.withdrawal_days);
  return (
    <>
      <Stack spacing={1}>
        <Typography variant="subtitle1" component="h3">
          {texts.withdrawalHeading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {texts.withdrawalHelp}
        </Typography>
        <TextField
          label={texts.withdrawalDays}
          value={days}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          onChange={(event) => {
            fields.controllers.withdrawal_days.text = event.target.value;
            onChanged();
          }}
        />
        {source !== '' && (
          <Typography variant="caption" color="text.secondary">
            {source}
          </Typography>
        )}
      </Stack>
      <Accordion disableGutters variant="outlined">
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography variant="body2">{texts.sourceSection}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Stack spacing={2}>
            <TextField
              label={texts.source}
              value={source}
              multiline
              minRows={2}
              maxRows={2}
              fullWidth
              slotProps={{ htmlInput: { maxLength: 1000 } }}
              onChange={(event) => {
                fields.controllers.withdrawal_source.text = event.target.value;
                onChanged();
              }}
            />
            <PastrelDateField
              controller={fields.controllers.source_date}
              label={texts.sourceDate}
              enabled
              lastDate={new Date(`${fields.today()}T12:00:00`)}
            />
          </Stack>
        </AccordionDetails>
      </Accordion>
    </>
  );
}
