// The top of a machine's page: its name and details, the combined-record notices, the error line of the page's
// actions, its buttons and the words before using it, with the recording buttons of a user who may write.
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import QrCode2 from '@mui/icons-material/QrCode2';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';
import { equipmentProvider } from '../../app/families/equipment_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { machinePath, type MachineContext } from './equipment_rows.ts';
import { screenTexts as T } from './equipment_texts.ts';

/**
 * Treats null, undefined and '' as nothing to show. Other values are turned into text, so a
 * numeric year or a 0 comes through, unlike the string-only helper in equipment_history_list.tsx.
 */
const text = (value: unknown): string | null =>
  value === null || value === undefined || String(value) === '' ? null : String(value);

/**
 * The alert role has screen readers announce the message when it appears; overflowWrap breaks long
 * unbroken text such as a link.
 */
export function ErrorLine(props: { text: string }): JSX.Element {
  return (
    <Typography role="alert" color="error" sx={{ p: 1, overflowWrap: 'anywhere' }}>
      {props.text}
    </Typography>
  );
}

/**
 * useFlexGap makes the spacing a real CSS gap, so buttons that wrap to a second row also keep
 * their distance from the first.
 */
export function ButtonRow(props: { children: ReactNode }): JSX.Element {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {props.children}
    </Stack>
  );
}

/**
 * What a user sees rests on a few conditions. Daily work needs an active machine; setup and
 * combining also need the right to manage. Editing needs that right and no merged_into_id, so a
 * machine that is archived but not combined can still be edited. Recording needs canWrite and an
 * active machine, and adding a schedule needs manages on top. The label button has no such
 * condition and is disabled while busy.
 */
export function MachineDetails(props: { context: MachineContext; error: string | null }): JSX.Element {
  const { machine, data, active, busy } = props.context;
  const herd = useRead(herdStoreProvider);
  const navigation = useNavigation();
  // The id is encoded where it goes into a query string, so a character such as & can't split the
  // address.
  const root = String(machine.root_id);
  const manages = herd.canManage;
  // Set when this record was combined into another; it brings up the notice and hides the edit
  // button.
  const merged = text(data.merged_into_id);
  // Anything but an array counts as no originals, which leaves the accordion out.
  const combined = Array.isArray(data.combined_from) ? data.combined_from.map(String) : [];
  // Besides the button, this decides the offline line further down, so the two appear together.
  const manual = text(data.manual_url);
  const parts = text(data.parts);
  const big = { minHeight: 48 };

  return (
    <Stack spacing={1}>
      <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        {String(machine.name)}
      </Typography>
      <Typography>{`${text(data.make_model) ?? ''} · ${text(data.location) ?? ''}`}</Typography>
      {!active && <Typography>{T.archivedMachine}</Typography>}
      {merged !== null && (
        <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Typography>{T.combinedNotice}</Typography>
          <Button
            variant="contained"
            onClick={() => {
              // In place of this page, not on top of it.
              if (navigation.canPop()) {
                // The pop has to come first: from "list, this page" it leaves "list", and the push
                // makes "list, combined machine". The other way round, the pop would take away the
                // page just opened. With nothing to go back to, the else branch uses go.
                navigation.pop();
                navigation.push(machinePath(merged));
              } else navigation.go(machinePath(merged));
            }}
            sx={big}
          >
            {T.openCombined}
          </Button>
        </Stack>
      )}
      {combined.length > 0 && <Originals roots={combined} />}
      <Typography>{T.serial(text(data.serial))}</Typography>
      {T.details.map(([key, label]) =>
        text(data[key]) === null ? null : <Typography key={key}>{`${label}: ${text(data[key])}`}</Typography>,
      )}
      {data.track_both === true && <Typography>{T.tracksBoth}</Typography>}
      {data.identity_review === true && <Typography>{T.identityReview}</Typography>}
      {text(data.notes) !== null && <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text(data.notes)}</Typography>}
      {parts !== null && <Typography>{T.parts(parts)}</Typography>}
      {props.error !== null && <ErrorLine text={props.error} />}
      <ButtonRow>
        {active && (
          <Button variant="contained" onClick={() => navigation.push(`${machinePath(root)}/daily`)} sx={big}>
            {T.dailyWork}
          </Button>
        )}
        {manages && active && (
          <Button
            variant="outlined"
            onClick={() => navigation.push(`/equipment-setup?machine=${encodeURIComponent(root)}`)}
            sx={big}
          >
            {T.setup}
          </Button>
        )}
        {manages && active && (
          <Button
            variant="outlined"
            onClick={() => navigation.push(`/equipment-combines?target=${encodeURIComponent(root)}`)}
            sx={big}
          >
            {T.combineUndo}
          </Button>
        )}
        {manages && merged === null && (
          <Button variant="outlined" onClick={() => void props.context.edit('machine', { previous: machine })} sx={big}>
            {T.editMachine}
          </Button>
        )}
        <Button
          variant="outlined"
          startIcon={<QrCode2 />}
          disabled={busy}
          onClick={() => void props.context.label()}
          sx={big}
        >
          {T.label}
        </Button>
        {manual !== null && (
          <Button variant="outlined" onClick={() => void props.context.openLink(manual, T.manualFailed)} sx={big}>
            {text(data.manual_label) ?? T.openManual}
          </Button>
        )}
      </ButtonRow>
      {manual !== null && <Typography variant="body2">{T.manualOffline}</Typography>}
      <Typography variant="h6" component="h2" sx={{ pt: 2 }}>
        {T.beforeUse}
      </Typography>
      <Typography>{T.beforeUseText}</Typography>
      {herd.canWrite && active && (
        <ButtonRow>
          {data.meter_unit !== 'none' && (
            <Button variant="contained" onClick={() => void props.context.edit('reading')} sx={big}>
              {T.recordMeter}
            </Button>
          )}
          <Button variant="outlined" onClick={() => void props.context.edit('service')} sx={big}>
            {T.recordRepair}
          </Button>
          {manages && (
            <Button variant="outlined" onClick={() => void props.context.edit('plan')} sx={big}>
              {T.addSchedule}
            </Button>
          )}
        </ButtonRow>
      )}
    </Stack>
  );
}

/**
 * The ids serve as React keys, so combined_from may not repeat one. MUI keeps a closed accordion's
 * content mounted, so each row starts its lookup before the list is opened.
 */
function Originals(props: { roots: string[] }): JSX.Element {
  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography>{T.originals}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <List disablePadding>
          {props.roots.map((root) => (
            <OriginalRow key={root} root={root} />
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Each original is looked up by its own query, since the machine's data holds only the ids.
 */
function OriginalRow(props: { root: string }): JSX.Element {
  const navigation = useNavigation();
  const rows = useWatch(equipmentProvider({ root: props.root, kind: 'machine', archived: true }));
  // Loading, failure and an empty result share the general wording.
  const name = rows.status === 'data' && rows.value[0] !== undefined ? String(rows.value[0].name) : T.originalEntry;
  // The link is built from the id, not from the row found, so it works before the name arrives.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => navigation.push(machinePath(props.root))}>
        <ListItemText primary={name} />
        <ChevronRight aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}
