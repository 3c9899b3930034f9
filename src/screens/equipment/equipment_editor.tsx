// The equipment editor: adds or corrects one machine, schedule, reading or service, or archives it, in one call
// of the store. A failure keeps every entry and shows the failure's full text above the fields.
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { equipmentStoreProvider, equipmentTasksProvider } from '../../app/families/equipment_providers.ts';
import { EQUIPMENT_KIND_LABELS } from '../../vocabulary/equipment_words.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { farmDate } from '../../farm_time.ts';
import { fullErrorText } from '../../app/error_text.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import {
  BoundField,
  MachineFields,
  PlanFields,
  RecordFields,
  ServiceTask,
  Toggle,
} from './equipment_editor_fields.tsx';
import { editorChanges, useEditorState, type EditorOpening } from './equipment_editor_state.ts';
import { editorTexts as T } from './equipment_texts.ts';

/**
 * Shows one full-screen form whose fields depend on the record's kind, and sends the result to the
 * equipment store. `useEditorState` supplies the text controllers and switches, filled from the
 * previous version or with defaults for a new record. On saving, `editorChanges` turns them into
 * the changes, and the store call names the previous version, or null for a new one. The form
 * closes after a successful call; after a failure it stays open with its entries.
 */
export interface EquipmentEditorProps extends EditorOpening {
  close: () => void;
}

/**
 * The person filled in as performer is the signed-in user, found by comparing ids as text; without
 * a match the name is blank. Rights are read from the store at render and passed again to
 * `editorChanges`, so the form and the saved changes follow the same rule.
 */
export function EquipmentEditor(props: EquipmentEditorProps): JSX.Element {
  const { kind, previous, machine, plan, close } = props;
  const herd = useRead(herdStoreProvider);
  const equipment = useTopicStore(equipmentStoreProvider);
  const stillShown = useStillShown();
  const today = farmDate(herd.timezone, null, herd.clock);
  const me = herd.people.find((p) => String(p.id) === herd.userId);
  const { data, fields, switches, set } = useEditorState(props, { today, performer: String(me?.name ?? '') });
  // Hooks may not be called conditionally, so the tasks are watched for each kind of record,
  // although only the service form lists them.
  const tasks = useWatch(equipmentTasksProvider(String(machine?.root_id ?? '')));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref blocks a second press at once, while `saving` disables the buttons only from the next
  // render on. Save and archive share it, so the two cannot run together.
  const running = useRef(false);
  const label = EQUIPMENT_KIND_LABELS[kind] ?? kind;
  // While the tasks load, or if loading fails, the list is simply empty and the rest of the form
  // stays usable.
  const taskRows = tasks.status === 'data' ? tasks.value : [];
  // A choice made in this form wins over the stored task. `??` falls back only on null or
  // undefined, so choosing no task counts as a choice and does not bring the stored one back.
  const chosenTask = switches.task ?? (typeof data.task_root_id === 'string' ? data.task_root_id : '');
  // A select needs a value that is among its options. A stored task missing from the list is
  // therefore shown as none, but this affects the display alone: the save reads `switches` and
  // `data`, not this value.
  const shownTask = taskRows.some((t) => t.root_id === chosenTask) ? chosenTask : '';
  const isRecord = kind === 'reading' || kind === 'service';

  // Archiving takes the same path as saving, with the action 'void', so a reason typed in the form
  // goes through `editorChanges` too. The changes are built inside the `try`, so an error there is
  // shown like one from the store.
  const save = async (action: 'save' | 'void') => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    // Removes the message of the last attempt, so an old refusal does not stand beside a new save.
    setError(null);
    try {
      const changes = editorChanges({
        opening: props,
        data,
        fields,
        switches,
        manages: herd.canManage,
      });
      await equipment.saveEquipment(changes, { action, previousId: (previous?.id as string | undefined) ?? null });
      // Reached only when the store call succeeded. The check keeps a late result from calling
      // `close` for an editor that is already gone.
      if (stillShown()) close();
    } catch (failure) {
      if (stillShown()) setError(fullErrorText(failure));
    } finally {
      // The lock is released whatever happened, so the user can correct an entry and press save
      // again after a failure.
      running.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  return (
    <Dialog open fullScreen onClose={saving ? undefined : close} aria-labelledby="equipment-editor-title">
      <DialogTitle id="equipment-editor-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="span" sx={{ flex: 1, overflowWrap: 'anywhere' }}>
          {T.title(previous !== null, label)}
        </Box>
        <IconButton aria-label={T.close} onClick={close} disabled={saving}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1, maxWidth: 720, mx: 'auto' }}>
          {error !== null && (
            <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
              {error}
            </Typography>
          )}
          <BoundField controller={fields.get('name')} label={T.name} max={160} />
          {!switches.dateReview && (
            <PastrelDateField
              controller={fields.get('performed_on')}
              label={T.date}
              enabled={!saving}
              lastDate={new Date(herd.clock.nowMs())}
            />
          )}
          {kind === 'service' && herd.canManage && (
            <Toggle
              label={T.dateReview}
              line={T.dateReviewLine(typeof data.date_raw === 'string' ? data.date_raw : null)}
              checked={switches.dateReview}
              onChange={(on) => {
                // Applies only when the saved version was marked for review: its date was not
                // confirmed, so the user must choose one. If the switch was merely turned on and
                // off in this form, the date typed before stays.
                if (!on && data.date_review === true) fields.get('performed_on').text = '';
                set({ dateReview: on });
              }}
            />
          )}
          {kind === 'machine' && <MachineFields fields={fields} switches={switches} set={set} saving={saving} />}
          {isRecord && (
            <RecordFields
              fields={fields}
              switches={switches}
              set={set}
              saving={saving}
              machine={machine}
              store={herd}
            />
          )}
          {kind === 'plan' && (
            <PlanFields fields={fields} switches={switches} set={set} saving={saving} machine={machine} />
          )}
          {kind === 'service' && (
            <ServiceTask
              tasks={taskRows}
              value={shownTask}
              updatesPlan={plan !== null || typeof data.plan_id === 'string'}
              onChange={(root) => set({ task: root })}
            />
          )}
          {kind !== 'reading' && <BoundField controller={fields.get('parts')} label={T.parts} lines={3} max={4000} />}
          <BoundField controller={fields.get('notes')} label={T.notes} lines={4} max={8000} />
          {previous !== null && <BoundField controller={fields.get('reason')} label={T.reason} max={1000} />}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {previous !== null && (
          <Button onClick={() => void save('void')} disabled={saving} sx={{ minHeight: 48 }}>
            {T.archive}
          </Button>
        )}
        <Button variant="contained" onClick={() => void save('save')} disabled={saving} sx={{ minHeight: 48 }}>
          {saving ? T.saving : T.save(label)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
