// A machine's manuals panel: its PDF manuals (with those of the entries combined into it) with their transfer
// state, the import of a PDF from the phone for the Owner or a Manager while the machine is active, the imports
// left unfinished, and removal. One action runs at a time; its failure shows in the status line in its text form.
import ExpandMore from '@mui/icons-material/ExpandMore';
import UploadFile from '@mui/icons-material/UploadFile';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import {
  equipmentManualsProvider,
  manualCapturesProvider,
  useManualActions,
} from '../../app/families/equipment_manual_providers.ts';
import { MANUAL_PAGE } from '../../vocabulary/page_sizes.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { fullErrorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { ButtonRow, ErrorLine } from './equipment_machine_details.tsx';
import { ManualCard } from './equipment_manual_card.tsx';
import { RemoveManualDialog } from './equipment_manual_dialogs.tsx';
import { manualTexts as T } from './equipment_manual_texts.ts';

const TITLE_LIMIT = 2000;

export interface ManualsPanelProps {
  machineRoot: string;
  /** The root ids of the entries combined into the machine. */
  combinedFrom: readonly string[];
  active: boolean;
}

export function EquipmentManuals(props: ManualsPanelProps): JSX.Element {
  const { machineRoot, combinedFrom, active } = props;
  const herd = useRead(herdStoreProvider);
  const actions = useManualActions();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [page, setPage] = useState(0);
  const [title, setTitle] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const running = useRef(false);
  const files = useWatch(equipmentManualsProvider([machineRoot, ...combinedFrom], page));
  const captures = useWatch(manualCapturesProvider(machineRoot));
  const manages = herd.canManage;

  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
      if (stillShown()) setStatus(null);
    } catch (failure) {
      if (stillShown()) setStatus(fullErrorText(failure));
    } finally {
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };
  const pick = (job: string | null = null) =>
    run(async () => {
      await actions.importManual({ machineRoot, title: title.trim() || T.defaultTitle, job });
    });
  const remove = (id: string) =>
    run(async () => {
      const confirmed = await dialogs.show<boolean>((close) => <RemoveManualDialog close={close} />);
      if (confirmed) await actions.removeManual(id);
    });

  const list = files.status === 'data' ? files.value : [];
  const jobs = captures.status === 'data' ? captures.value : [];
  return (
    <Accordion disableGutters variant="outlined">
      <AccordionSummary expandIcon={<ExpandMore />} aria-controls="machine-manuals" id="machine-manuals-header">
        <Stack>
          <Typography variant="h6" component="h2">
            {T.panelTitle}
          </Typography>
          <Typography variant="body2">{T.panelSubtitle}</Typography>
        </Stack>
      </AccordionSummary>
      <AccordionDetails id="machine-manuals">
        <Stack spacing={1.5}>
          <Typography>{T.panelHelp}</Typography>
          {status !== null && <ErrorLine text={status} />}
          {manages && active && (
            <Stack spacing={1}>
              <TextField
                label={T.titleInput}
                value={title}
                onChange={(e) => setTitle(e.target.value)}
                fullWidth
                slotProps={{ htmlInput: { maxLength: TITLE_LIMIT } }}
              />
              <ButtonRow>
                <Button
                  variant="contained"
                  startIcon={<UploadFile />}
                  disabled={busy}
                  onClick={() => void pick()}
                  sx={{ minHeight: 48 }}
                >
                  {T.attach}
                </Button>
              </ButtonRow>
            </Stack>
          )}
          {jobs.map((job) => (
            <Unfinished key={String(job.id)} job={job} manages={manages} busy={busy} resume={pick} />
          ))}
          {files.status === 'error' ? (
            <ErrorLine text={T.listFailed} />
          ) : (
            <>
              <ButtonRow>
                <Button disabled={page === 0} onClick={() => setPage(page - 1)} sx={{ minHeight: 48 }}>
                  {T.previousManuals}
                </Button>
                <Button disabled={list.length < MANUAL_PAGE} onClick={() => setPage(page + 1)} sx={{ minHeight: 48 }}>
                  {T.nextManuals}
                </Button>
              </ButtonRow>
              {files.status === 'data' && list.length === 0 && <Typography>{T.noManuals}</Typography>}
              {list.map((row) => (
                <ManualCard
                  key={String(row.id)}
                  row={row}
                  machineRoot={machineRoot}
                  busy={busy}
                  remove={() => void remove(String(row.id))}
                />
              ))}
            </>
          )}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

function Unfinished(props: {
  job: Row;
  manages: boolean;
  busy: boolean;
  resume: (job: string) => Promise<void>;
}): JSX.Element {
  const { job } = props;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={0.5}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{T.unfinished(String(job.caption ?? ''))}</Typography>
          <Typography variant="body2">{T.unfinishedHelp}</Typography>
          {props.manages && (
            <ButtonRow>
              <Button disabled={props.busy} onClick={() => void props.resume(String(job.id))} sx={{ minHeight: 48 }}>
                {T.resume}
              </Button>
            </ButtonRow>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/** The root ids of the entries combined into a machine, from its data. */
export function combinedFrom(data: Readonly<Record<string, unknown>>): string[] {
  return Array.isArray(data.combined_from) ? data.combined_from.map(String) : [];
}
