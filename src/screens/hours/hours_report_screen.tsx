// One daily hours report: what was reported, by whom and in which state, its tasks and evidence, its own
// attachments, the review actions the user's role allows and its version history. "/hours/new" shows only the
// form of a new report. Every rule on who may do what lives in the hours store; this only picks the controls.
import LinkIcon from '@mui/icons-material/Link';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { hoursHistoryProvider, hoursReportProvider, hoursStoreProvider } from '../../app/families/hours_providers.ts';
import { HOURS_HISTORY_PAGE } from '../../vocabulary/page_sizes.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { errorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { WorkMediaPanel } from '../tasks/work_media_panel.tsx';
import { workTextPrompt } from '../tasks/work_text_prompt.tsx';
import { HoursEditor } from './hours_editor.tsx';
import { isOwnerOf } from './hours_fields.tsx';
import { hoursFigure, listTexts as L, reportTexts as T } from './hours_texts.ts';

/**
 * Shows one hours report, or an empty editor when there is no root id. An existing report is
 * watched by its root id, and the row that arrives decides which controls appear: the editor, the
 * review buttons or the way to reopen. Each review action is sent to the hours store against the
 * version on screen. The row is not changed here, so what the page shows of the report follows the
 * watch. The version history has a watch of its own with its own paging.
 */
export function HoursReportScreen(props: { rootId: string | null }): JSX.Element {
  if (props.rootId === null) {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <HoursEditor row={null} embedded={false} />
      </Box>
    );
  }
  // The watch sits in a component of its own so that it has a root id to work with and no hook is
  // called conditionally.
  return <ExistingReport rootId={props.rootId} />;
}

function ExistingReport(props: { rootId: string }): JSX.Element {
  const report = useWatch(hoursReportProvider(props.rootId));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Loaded state={report} label={T.loading} errorText={T.readFailed} missingText={T.unavailable}>
        {(row) => <Report row={row as Row} rootId={props.rootId} />}
      </Loaded>
    </Box>
  );
}

/**
 * Reads a JSON text column as a list. Null, empty text, broken JSON and JSON that is no array all
 * give an empty list, so one bad column doesn't take the page down. The elements themselves are
 * not checked, which is why their fields go through String below.
 */
const list = (text: unknown): Record<string, unknown>[] => {
  try {
    const value: unknown = JSON.parse(typeof text === 'string' && text !== '' ? text : '[]');
    return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
};

/**
 * Permissions are worked out afresh from the row and the herd at each render. The editor is keyed
 * by the root id and not by the version id, so a new version of the same report doesn't remount it
 * and discard what is being typed.
 */
function Report(props: { row: Row; rootId: string }): JSX.Element {
  const { row } = props;
  const herd = useRead(herdStoreProvider);
  const hours = useTopicStore(hoursStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);
  const owner = isOwnerOf(herd);
  // The null check comes first because a report may have no user id; such a report belongs to
  // nobody here and falls back to the stored person name.
  const mine = row.user_id !== null && row.user_id !== undefined && String(row.user_id) === herd.userId;
  // A locked report shows no editor and takes no new attachments. The historical flag is the
  // number 1, not a boolean.
  const locked = row.state === 'approved' || row.historical === 1;
  // Owners may edit any report, others their own, and a manager also those of workers.
  const mayEdit = owner || mine || (herd.canManage && row.subject_role === 'worker');
  // A manager who is not an owner can't review their own report, even if its subject role is
  // 'worker'. An owner with canManage may review any submitted report, their own included.
  const reviewer = row.state === 'submitted' && herd.canManage && (owner || (row.subject_role === 'worker' && !mine));
  // Approval locks the editor, so this is the way back: an owner sends 'reopen', others send
  // 'request_correction'. A historical report offers neither.
  const correctable = row.state === 'approved' && row.historical !== 1 && herd.canWrite && mayEdit;
  const person = herd.people.find((p) => String(p.id) === String(row.user_id));
  // A missing total is shown as unknown and not as zero, as 0 is a real figure.
  const total = typeof row.total_minutes === 'number' ? `${hoursFigure(row.total_minutes)}h` : T.unknownHours;
  const evidence = parseObject(row.data as string).evidence_refs;

  // The word names the step for the store: 'approve' goes with an empty change map, the others
  // need a reason from the prompt. A null from the prompt ends the action with nothing sent.
  const action = async (word: string) => {
    const changes: Record<string, unknown> = {};
    if (word !== 'approve') {
      const text = await workTextPrompt(dialogs, T.prompt);
      if (text === null) return;
      changes.reason = text;
    }
    // Checked after the prompt, since another action may have started or the screen may have gone
    // while it was open. No await stands between this test and setting the ref, so two actions
    // can't both get through.
    if (running.current || !stillShown()) return;
    running.current = true;
    setBusy(true);
    try {
      // The id is that of the version the user was looking at when the action began, not the root
      // id.
      await hours.saveHours(changes, word, String(row.id));
      if (stillShown()) setFailure(null);
    } catch (error) {
      if (stillShown()) setFailure(errorText(error));
    } finally {
      // Released even when the screen has gone, while the state setters are called just for a
      // screen still shown.
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Stack spacing={1.5} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.heading(String(row.work_on))}
      </Typography>
      <Typography>{`${String(row.state)} · ${total}`}</Typography>
      <Typography>{String(person?.name ?? row.person_name ?? T.historicalPerson)}</Typography>
      <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {String(row.description ?? '')}
      </Typography>
      <Stack sx={{ alignItems: 'flex-start' }}>
        {row.user_id !== null && row.user_id !== undefined && (
          <Button onClick={() => navigation.push(`/tasks?person=${String(row.user_id)}`)}>
            {T.assignedTasks(String(person?.name ?? T.personFallback))}
          </Button>
        )}
        {list(row.task_refs).map((ref) => (
          <Button key={String(ref.task_id)} onClick={() => navigation.push(`/tasks/${String(ref.task_id)}`)}>
            {String(ref.description ?? '')}
          </Button>
        ))}
      </Stack>
      {failure !== null && (
        <Typography role="alert" color="error">
          {failure}
        </Typography>
      )}
      {!locked && herd.canWrite && mayEdit && <HoursEditor key={props.rootId} row={row} embedded />}
      {Array.isArray(evidence) && (
        <List>
          {(evidence as Record<string, unknown>[]).map((e) => (
            <ListItemButton key={String(e.media_id)} onClick={() => navigation.push(`/tasks/${String(e.task_id)}`)}>
              <ListItemIcon>
                <LinkIcon />
              </ListItemIcon>
              <ListItemText
                primary={T.referenced(String(e.kind), String(e.caption ?? ''))}
                secondary={T.referencedHint}
              />
            </ListItemButton>
          ))}
        </List>
      )}
      <WorkMediaPanel taskRoot={null} hoursRoot={props.rootId} completionId={null} canAdd={!locked && mayEdit} />
      {reviewer && (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disabled={busy} onClick={() => void action('approve')}>
            {T.approve}
          </Button>
          <Button disabled={busy} onClick={() => void action('return')}>
            {T.requestCorrection}
          </Button>
        </Stack>
      )}
      {correctable && (
        <Button variant="outlined" disabled={busy} onClick={() => void action(owner ? 'reopen' : 'request_correction')}>
          {owner ? T.reopen : T.askOwner}
        </Button>
      )}
      <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
        <AccordionSummary expandIcon={<ExpandMore />}>{T.history}</AccordionSummary>
        <AccordionDetails>
          <History rootId={props.rootId} />
        </AccordionDetails>
      </Accordion>
    </Stack>
  );
}

/**
 * The accordion unmounts its content when closed, so the history is watched while it is open and
 * starts again at page 0 on reopening. A full page offers a next one; if the versions end exactly
 * there, that next page is empty.
 */
function History(props: { rootId: string }): JSX.Element {
  const [page, setPage] = useState(0);
  const versions = useWatch(hoursHistoryProvider(props.rootId, page));
  return (
    <Loaded state={versions} label={T.loading} errorText={T.readFailed}>
      {(rows) => (
        <Stack>
          <RecordPageBar
            title={L.page(page)}
            previousLabel={T.previousHistory}
            nextLabel={T.nextHistory}
            onPrevious={page > 0 ? () => setPage(page - 1) : null}
            onNext={rows.length === HOURS_HISTORY_PAGE ? () => setPage(page + 1) : null}
          />
          <List aria-label={T.history}>
            {rows.map((v) => {
              const total = typeof v.total_minutes === 'number' ? `${hoursFigure(v.total_minutes)}h` : T.unknown;
              // The reason is kept in the version's JSON data, where the review actions' text may
              // be absent. Anything but text gives an empty second line under the description.
              const reason = parseObject(v.data as string).reason;
              return (
                <ListItem key={String(v.id)}>
                  <ListItemText
                    primary={T.version(v.version, v.state, total)}
                    secondary={`${String(v.description ?? '')}\n${typeof reason === 'string' ? reason : ''}`}
                    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                  />
                </ListItem>
              );
            })}
          </List>
        </Stack>
      )}
    </Loaded>
  );
}
