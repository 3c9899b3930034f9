// One machine's page: its details and links, the daily work and recording buttons, its service schedules, the
// tasks linked to it and its service and meter history. Changes go through the editor; the page itself writes
// only maintenance tasks and the QR label file.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { equipmentDevicesProvider, equipmentProvider } from '../../app/families/equipment_providers.ts';
import { equipmentLabelAddress, equipmentLabelFileName } from '../../vocabulary/equipment_words.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { StateError } from '../../shared/errors.ts';
import type { Row } from '../../shared/value_stream.ts';
import { isSafeMachineLink, MACHINE_LINK_MESSAGE } from '../../vocabulary/equipment_meters.ts';
import { fullErrorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { EquipmentEditor } from './equipment_editor.tsx';
import { MachineDetails } from './equipment_machine_details.tsx';
import { combinedFrom, EquipmentManuals } from './equipment_manuals_panel.tsx';
import { MachineHistory, RelatedTasks, Schedules } from './equipment_machine_sections.tsx';
import { dataOf, type MachineContext } from './equipment_rows.ts';
import { screenTexts as T } from './equipment_texts.ts';

/**
 * Watches one machine by its root id with `archived: true` and takes the first row of the answer.
 * An empty list is an ordinary answer here and shows a plain message; reading and failure are left
 * to `Loaded`.
 */
export function MachinePage(props: { machineId: string }): JSX.Element {
  const rows = useWatch(equipmentProvider({ kind: 'machine', root: props.machineId, archived: true }));
  return (
    <Loaded state={rows} label={T.loading} errorText={T.readFailed}>
      {(list) =>
        list[0] === undefined ? (
          <Box sx={{ p: 3, textAlign: 'center' }}>
            <Typography>{T.notOnPhone}</Typography>
          </Box>
        ) : (
          <MachineBody machine={list[0]} />
        )
      }
    </Loaded>
  );
}

/**
 * Holds the one busy flag and the one error line that the sections share. The sections start their
 * work through the context's functions, and a failure in `run` shows in `MachineDetails`,
 * whichever section began it.
 */
function MachineBody(props: { machine: Row }): JSX.Element {
  const { machine } = props;
  const herd = useRead(herdStoreProvider);
  const devices = useRead(equipmentDevicesProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept beside `busy` because state changes only with the next render: two quick taps could both
  // still read `busy` as false, while the ref is set at once.
  const running = useRef(false);
  const anchor = useRef<HTMLDivElement>(null);
  const data = dataOf(machine);
  const active = machine.state === 'active';
  const root = String(machine.root_id);

  // Lets one action through at a time. A call during a running action is dropped, not queued.
  // Failures end up as text and are not rethrown, so callers may ignore the promise. An earlier
  // error stays visible until an action succeeds.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
      if (stillShown()) setError(null);
    } catch (failure) {
      if (stillShown()) setError(fullErrorText(failure));
    } finally {
      // Released even when the page has gone; only the state updates depend on `stillShown`.
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };
  // Opens the editor outside `run`, so an open editor does not make the page busy. For the kind
  // `machine` the editor gets no owning machine; every other kind gets this one.
  const edit = async (kind: string, options: { plan?: string | null; previous?: Row | null } = {}) => {
    const isMachine = kind === 'machine';
    await dialogs.show<void>((close) => (
      <EquipmentEditor
        kind={kind}
        previous={options.previous ?? null}
        machine={isMachine ? null : machine}
        plan={options.plan ?? null}
        close={() => close()}
      />
    ));
  };
  // A null `refusal` means that a link which did not open is passed over without a message. An
  // address failing the check is reported in either case.
  const openLink = (url: unknown, refusal: string | null) =>
    run(async () => {
      // Must come before `openExternal`, as the address arrives as `unknown`.
      if (!isSafeMachineLink(url)) throw new StateError(MACHINE_LINK_MESSAGE);
      const opened = await devices.openExternal(url);
      if (!opened && refusal !== null) throw new StateError(refusal);
    });
  const label = () =>
    run(async () => {
      const name = equipmentLabelFileName(root);
      const address = equipmentLabelAddress(devices.siteBase, herd.companyId, root);
      const bytes = await devices.labelPdf([{ name: String(machine.name), address }]);
      // The PDF takes time to make; if the page was left meanwhile, no share sheet opens over
      // another screen.
      if (!stillShown()) return;
      // Measured only now, so the anchor matches the layout at the moment of sharing.
      const box = anchor.current?.getBoundingClientRect();
      await devices.shareSheet.share({
        bytes,
        name,
        mimeType: 'application/pdf',
        anchor: box === undefined ? undefined : { left: box.left, top: box.top, width: box.width, height: box.height },
      });
    });
  const context: MachineContext = { machine, data, active, busy, run, edit, openLink, label };

  // The manuals panel's key joins the root with `combinedFrom`, so a change in either mounts a new
  // panel with new state.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }} ref={anchor}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <MachineDetails context={context} error={error} />
        <Schedules context={context} />
        <RelatedTasks context={context} />
        <EquipmentManuals
          key={JSON.stringify([root, combinedFrom(data)])}
          machineRoot={root}
          combinedFrom={combinedFrom(data)}
          active={active}
        />
        <MachineHistory context={context} />
      </Stack>
    </Box>
  );
}
