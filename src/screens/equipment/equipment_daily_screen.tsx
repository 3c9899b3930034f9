// The daily check at a machine: today's meter reading, the service checks with their due state for today, a
// completed service that finishes its maintenance task in the same save, and a problem reported as a shared
// repair task. Everything saves on the phone at once; the saved task's photos are added right below.
import ExpandMore from '@mui/icons-material/ExpandMore';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { equipmentProvider, equipmentStoreProvider } from '../../app/families/equipment_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { equipmentTenths, otherMeterUnit } from '../../vocabulary/equipment_meters.ts';
import { farmDate } from '../../farm_time.ts';
import { fullErrorText } from '../../app/error_text.ts';
import { LoadingBar } from '../shared/loaded.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { WorkMediaPanel } from '../tasks/work_media_panel.tsx';
import { DailyChecks } from './equipment_daily_checks.tsx';
import { DailyProblem } from './equipment_daily_problem.tsx';
import { dataOf, type DailyContext } from './equipment_rows.ts';
import { dailyTexts as T } from './equipment_texts.ts';

/**
 * Watches one machine and shows a loading bar, a failure, a notice that it is inactive, or its
 * daily page. The page owns the meter entries, the message, the busy state and the last saved
 * task, and lends them to the checks and the problem form through one context object. Saves go
 * through `run`, which lets one through at a time and turns a failure into the page's message. A
 * saved task reported through `setSaved` brings up its link and photo panel at the bottom.
 */
export interface EquipmentDailyScreenProps {
  machineId: string;
}

/**
 * An archived or unknown machine arrives as an empty list, not as an error, so the missing first
 * row is what leads to the inactive notice. `DailyPage` is mounted only with a row in hand and
 * need not handle its absence.
 */
export function EquipmentDailyScreen(props: EquipmentDailyScreenProps): JSX.Element {
  const rows = useWatch(equipmentProvider({ kind: 'machine', root: props.machineId }));
  if (rows.status === 'loading') return <LoadingBar label={T.loading} />;
  if (rows.status === 'error') return <Centred text={T.loadFailed} />;
  const machine = rows.value[0];
  if (machine === undefined) return <Centred text={T.inactive} />;
  return <DailyPage machine={machine} machineId={props.machineId} />;
}

function Centred(props: { text: string }): JSX.Element {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography>{props.text}</Typography>
    </Box>
  );
}

/**
 * Entries stay as typed text and are converted when saving, so a refused value remains in its
 * field for correction. After a successful reading they stay too, which lets a following service
 * use the same numbers.
 */
function DailyPage(props: { machine: Row; machineId: string }): JSX.Element {
  const { machine, machineId } = props;
  const herd = useRead(herdStoreProvider);
  const equipment = useTopicStore(equipmentStoreProvider);
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const [reading, setReading] = useState('');
  const [second, setSecond] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null until a child saves a task. Both ids go into the media panel's key, so another task or
  // completion mounts a fresh panel instead of reusing the state of the one before.
  const [saved, setSaved] = useState<{ taskRoot: string; completionId: string | null } | null>(null);
  // The lock is a ref because it changes at once. `busy` changes with the next render, so two
  // quick presses could both still see it as false.
  const running = useRef(false);
  const data = dataOf(machine);
  const unit = String(data.meter_unit ?? 'none');
  // The date in the farm's time zone, not the phone's: near midnight the two can differ, and the
  // record belongs to the farm's day.
  const today = farmDate(herd.timezone, null, herd.clock);
  // A function, not a value, so the conversion runs inside an action, where `run` catches a
  // refused entry; done during render, a throw would break the page. '1234.5' becomes 12345
  // tenths. The second meter counts only when the machine tracks both, whatever its field still
  // holds.
  const readings = () => ({
    meter_tenths: equipmentTenths(unit === 'none' ? '' : reading),
    secondary_meter_tenths: equipmentTenths(unit !== 'none' && data.track_both === true ? second : ''),
  });
  // Callers need not handle failures, since they end up as the message. A call made while another
  // is running is dropped, not queued, and its action never starts.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      // The user may have left during the save, so page state is touched only while the page is
      // shown.
      if (stillShown()) setMessage(fullErrorText(failure));
    } finally {
      // Released on success and failure alike, and without asking whether the page is shown;
      // otherwise one failed save would block all later ones.
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };
  // Calls `readings` before the store, so an entry that cannot be converted writes nothing. The
  // success message comes after the awaited save and is skipped when the save throws.
  const saveReading = () =>
    run(async () => {
      await equipment.saveEquipment({
        kind: 'reading',
        name: 'Meter reading',
        machine_id: machineId,
        performed_on: today,
        ...readings(),
      });
      if (stillShown()) setMessage(T.readingSaved);
    });
  // Built anew at each render, so the children see the current entries through `readings`. They
  // must save through `run` to share the lock with the reading above.
  const context: DailyContext = { machine, machineId, today, busy, run, readings, setMessage, setSaved };
  // The id is encoded because it becomes one segment of the path; a slash in it would otherwise
  // split the route.
  const path = `/equipment/${encodeURIComponent(machineId)}`;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
          {T.title(String(machine.name))}
        </Typography>
        <Accordion disableGutters>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <HelpOutline sx={{ mr: 1 }} aria-hidden />
            <Typography>{T.howItWorks}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Typography>{T.help}</Typography>
          </AccordionDetails>
        </Accordion>
        <Box>
          <Button onClick={() => navigation.push(path)} sx={{ minHeight: 48 }}>
            {T.history}
          </Button>
        </Box>
        {message !== null && (
          <Typography role="status" aria-label={message} sx={{ overflowWrap: 'anywhere' }}>
            {message}
          </Typography>
        )}
        {herd.canWrite && unit !== 'none' && (
          <Stack spacing={2}>
            <MeterField label={T.current(unit)} value={reading} onChange={setReading} />
            {data.track_both === true && (
              <MeterField label={T.current(otherMeterUnit(unit))} value={second} onChange={setSecond} />
            )}
            <Box>
              <Button variant="contained" disabled={busy} onClick={() => void saveReading()} sx={{ minHeight: 48 }}>
                {T.saveReading}
              </Button>
            </Box>
          </Stack>
        )}
        <DailyChecks context={context} />
        {herd.canWrite && <DailyProblem context={context} />}
        {saved !== null && (
          <Stack spacing={1}>
            <Box>
              <Button
                onClick={() => navigation.push(`/tasks/${encodeURIComponent(saved.taskRoot)}`)}
                sx={{ minHeight: 48 }}
              >
                {T.openSaved}
              </Button>
            </Box>
            <WorkMediaPanel
              key={`${saved.taskRoot}:${saved.completionId ?? ''}`}
              taskRoot={saved.taskRoot}
              hoursRoot={null}
              completionId={saved.completionId}
              canAdd
            />
          </Stack>
        )}
      </Stack>
    </Box>
  );
}

/**
 * Passes the raw text up and checks nothing but its length. The decimal input mode merely suggests
 * a keyboard, so letters can still arrive and are left to the conversion on saving. The live
 * region is off so that the counter, which changes with each key, is not read out every time.
 */
export function MeterField(props: { label: string; value: string; onChange: (text: string) => void }): JSX.Element {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        htmlInput: { maxLength: 10, inputMode: 'decimal' },
        formHelperText: { 'aria-live': 'off' } as object,
      }}
      helperText={`${props.value.length} / 10`}
    />
  );
}
