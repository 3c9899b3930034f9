// The field groups of the equipment editor: a machine's details, a reading's or service's meters and people,
// a schedule's intervals, and the related task of a service.
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { equipmentLocationsProvider } from '../../app/families/equipment_providers.ts';
import { EQUIPMENT_LOCATIONS } from '../../vocabulary/ranch_options.ts';
import { useWatch } from '../../app/providers.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { Row } from '../../shared/value_stream.ts';
import { otherMeterUnit } from '../../vocabulary/equipment_meters.ts';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { useControllerText, type TextController } from '../shared/text_controller.ts';
import type { EditorControllers, EditorSwitches } from './equipment_editor_state.ts';
import { dataOf } from './equipment_rows.ts';
import { editorTexts as T } from './equipment_texts.ts';

/**
 * The typed text lives in the controllers and the choices in the switches, so a group holds no
 * form state of its own; editorChanges later reads the same two objects to build what is saved.
 */
export interface FieldsProps {
  fields: EditorControllers;
  switches: EditorSwitches;
  /**
   * Takes only the keys that change; the state hook merges the patch over the current switches.
   */
  set: (patch: Partial<EditorSwitches>) => void;
  saving: boolean;
}

/**
 * Typing writes to the controller, and the hook below hands the new text back as the box's value.
 * Nothing typed is checked here: decimal and numeric only suggest a keyboard, so letters can still
 * get in, and it is editorChanges that refuses a year such as 20x4.
 */
export function BoundField(props: {
  controller: TextController;
  label: string;
  /**
   * Sets both the counter under the box and the browser's length limit. The limit holds back
   * typing only, so a stored text of 170 characters in a field with max 160 still opens whole and
   * reads 170 / 160.
   */
  max?: number;
  lines?: number;
  decimal?: boolean;
  numeric?: boolean;
  disabled?: boolean;
}): JSX.Element {
  const text = useControllerText(props.controller);
  // Above one line the box becomes a text area that starts at that height and grows with its text.
  const lines = props.lines ?? 1;
  return (
    <TextField
      label={props.label}
      value={text}
      disabled={props.disabled}
      onChange={(e) => (props.controller.text = e.target.value)}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      helperText={props.max === undefined ? undefined : `${text.length} / ${props.max}`}
      slotProps={{
        htmlInput: {
          maxLength: props.max,
          inputMode: props.decimal ? 'decimal' : props.numeric ? 'numeric' : undefined,
        },
      }}
    />
  );
}

/**
 * Keeps no state, so the switch moves only once the parent has passed the new checked value back.
 * Leaving line out drops the text below; an empty string would still render an empty paragraph.
 */
export function Toggle(props: { label: string; line?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <Stack>
      <FormControlLabel
        control={<Switch checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />}
        label={props.label}
      />
      {props.line !== undefined && (
        <Typography variant="body2" color="text.secondary">
          {props.line}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * A dropdown over fixed pairs, the stored value first and the shown label second. The value is
 * also the React key, so a list may not repeat one.
 */
function Choice(props: {
  label: string;
  value: string;
  entries: ReadonlyArray<readonly [string, string]>;
  onChange: (value: string) => void;
}): JSX.Element {
  return (
    <TextField select label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value)}>
      {props.entries.map(([value, label]) => (
        <MenuItem key={value} value={value}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The meter choice and trackBoth have to move together. Choosing 'none' hides the trackBoth
 * switch, so the same patch turns it off; otherwise the machine could be saved with meter_unit
 * 'none' and track_both still true. Picking another unit leaves trackBoth as it was.
 */
export function MachineFields(props: FieldsProps): JSX.Element {
  const { fields: f, switches: s, set } = props;
  const enabled = !props.saving;
  const places = useWatch(equipmentLocationsProvider);
  // Until the provider has data, and also after an error, the built-in list fills the location
  // choices. An empty list that did arrive is used as it is.
  const locations = places.status === 'data' ? places.value : EQUIPMENT_LOCATIONS;
  return (
    <Stack spacing={2}>
      <Choice label={T.ownership} value={s.ownership} entries={T.ownerships} onChange={(v) => set({ ownership: v })} />
      <Choice
        label={T.meter}
        value={s.unit}
        entries={T.units}
        onChange={(v) => set(v === 'none' ? { unit: v, trackBoth: false } : { unit: v })}
      />
      {s.unit !== 'none' && (
        <Toggle label={T.trackBoth} checked={s.trackBoth} onChange={(on) => set({ trackBoth: on })} />
      )}
      <BoundField controller={f.get('aliases')} label={T.aliases} lines={3} max={4000} />
      <BoundField controller={f.get('year')} label={T.year} numeric max={4} />
      <Toggle
        label={T.identityReview}
        line={T.identityLine}
        checked={s.identityReview}
        onChange={(on) => set({ identityReview: on })}
      />
      <BoundField controller={f.get('vin')} label={T.vin} max={100} />
      <PastrelChoiceField
        controller={f.get('insured_status')}
        label={T.insurance}
        options={T.insurances}
        enabled={enabled}
        emptyLabel={T.notRecorded}
        customLabel={T.otherPolicy}
        maxLength={160}
      />
      <PastrelChoiceField
        controller={f.get('registered_status')}
        label={T.registration}
        options={T.registrations}
        enabled={enabled}
        emptyLabel={T.notRecorded}
        customLabel={T.otherRegistration}
        maxLength={160}
      />
      <BoundField controller={f.get('make_model')} label={T.makeModel} max={160} />
      <BoundField controller={f.get('serial')} label={T.serial} max={160} />
      <PastrelChoiceField
        controller={f.get('location')}
        label={T.location}
        options={locations}
        enabled={enabled}
        emptyLabel={T.notRecorded}
        customLabel={T.otherLocation}
        maxLength={160}
      />
      <BoundField controller={f.get('manual_label')} label={T.manualLabel} max={160} />
      <BoundField controller={f.get('manual_url')} label={T.manualUrl} max={2000} />
    </Stack>
  );
}

/**
 * Which meters appear depends on the machine's data, not on the record's. Calling f.get while
 * rendering is what makes a controller, so a meter left out here gets none from this group, and
 * without one editorChanges reads it as empty text. The same holds for meter_raw, rendered only
 * for a user who can manage.
 */
export function RecordFields(props: FieldsProps & { machine: Row | null; store: HerdStore }): JSX.Element {
  const { fields: f, switches: s, set } = props;
  const machineData = dataOf(props.machine);
  const unit = String(machineData.meter_unit ?? 'none');
  return (
    <Stack spacing={2}>
      {unit !== 'none' && <BoundField controller={f.get('meter')} label={T.meterReading(unit)} decimal />}
      {machineData.track_both === true && (
        <BoundField controller={f.get('secondary_meter')} label={T.meterReading(otherMeterUnit(unit))} decimal />
      )}
      <PersonDropdownField
        store={props.store}
        controller={f.get('performed_by')}
        label={T.performedBy}
        readOnly={props.saving}
      />
      {props.store.canManage && (
        <>
          <BoundField controller={f.get('meter_raw')} label={T.meterRaw} lines={2} max={4000} />
          <Toggle
            label={T.meterReview}
            line={T.meterReviewLine}
            checked={s.meterReview}
            onChange={(on) => set({ meterReview: on })}
          />
        </>
      )}
      <BoundField controller={f.get('parts_url')} label={T.partsUrl} max={2000} />
    </Stack>
  );
}

/**
 * The meter pair is rendered only if the machine has a meter. Turning useSecondary changes the
 * unit named in the interval's label and not the number typed: 250 entered for one unit stays 250
 * for the other.
 */
export function PlanFields(props: FieldsProps & { machine: Row | null }): JSX.Element {
  const { fields: f, switches: s, set } = props;
  const machineData = dataOf(props.machine);
  const unit = String(machineData.meter_unit ?? 'none');
  const other = otherMeterUnit(unit);
  return (
    <Stack spacing={2}>
      <Choice label={T.basis} value={s.basis} entries={T.bases} onChange={(v) => set({ basis: v })} />
      <BoundField controller={f.get('schedule_source')} label={T.source} lines={2} max={2000} />
      {machineData.track_both === true && (
        <Toggle
          label={T.useSecondary(other)}
          line={T.otherwiseUse(unit)}
          checked={s.useSecondary}
          onChange={(on) => set({ useSecondary: on })}
        />
      )}
      <Typography variant="body2">{T.planHelp}</Typography>
      <BoundField controller={f.get('interval_days')} label={T.intervalDays} numeric />
      <PastrelDateField controller={f.get('first_due_on')} label={T.firstDueOn} enabled={!props.saving} />
      {unit !== 'none' && (
        <>
          <BoundField
            controller={f.get('interval_meter')}
            label={T.intervalMeter(s.useSecondary ? other : unit)}
            decimal
          />
          <BoundField controller={f.get('first_due_meter')} label={T.firstDueMeter} decimal />
        </>
      )}
    </Stack>
  );
}

/**
 * The value is a plain string, so the caller has to settle the undefined state of
 * EditorSwitches.task before passing it in. Picking the first entry sends '', which editorChanges
 * saves as no task, unlike undefined, which keeps the task already recorded.
 */
export function ServiceTask(props: {
  tasks: Row[];
  value: string;
  updatesPlan: boolean;
  onChange: (root: string) => void;
}): JSX.Element {
  return (
    <Stack spacing={2}>
      <Typography variant="body2">{props.updatesPlan ? T.updatesPlan : T.noPlan}</Typography>
      <TextField select label={T.relatedTask} value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        <MenuItem value="">{T.none}</MenuItem>
        {props.tasks.map((t) => (
          <MenuItem key={String(t.root_id)} value={String(t.root_id)}>
            <Typography noWrap component="span">
              {String(t.title)}
            </Typography>
          </MenuItem>
        ))}
      </TextField>
    </Stack>
  );
}
