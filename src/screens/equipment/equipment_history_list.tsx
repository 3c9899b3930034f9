// A machine's service and meter history: its readings and services with search, the review-only switch and pages,
// each entry with its details, its parts link, its original spreadsheet lines, "Correct record" and its revisions.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Search from '@mui/icons-material/Search';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { equipmentProvider } from '../../app/families/equipment_providers.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { equipmentMeter, otherMeterUnit } from '../../vocabulary/equipment_meters.ts';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { EquipmentHistory } from './equipment_history.tsx';
import { ButtonRow, ErrorLine } from './equipment_machine_details.tsx';
import { dataOf, type MachineContext } from './equipment_rows.ts';
import { screenTexts as T } from './equipment_texts.ts';

/**
 * Search text, switch and page all go into the provider's query, so each keystroke asks for a new
 * result and the matching isn't done here. The only filtering on this side drops plan rows after
 * they arrive.
 */
export function MachineHistory(props: { context: MachineContext }): JSX.Element {
  const { machine } = props.context;
  const [search, setSearch] = useState('');
  const [reviewOnly, setReviewOnly] = useState(false);
  const [page, setPage] = useState(0);
  const rows = useWatch(
    equipmentProvider({
      machine: String(machine.root_id),
      archived: true,
      historyOnly: true,
      search,
      reviewOnly,
      page,
    }),
  );
  // Paging counts this unfiltered list. With 30 rows of which 2 are plans, 28 entries show and the
  // next button still appears; counting the filtered rows would end the paging early.
  const list = rows.status === 'data' ? rows.value : [];
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2" sx={{ pt: 2 }}>
        {T.historyHeading}
      </Typography>
      <TextField
        label={T.findPast}
        value={search}
        onChange={(e) => {
          setSearch(e.target.value);
          // Back to the first page, as a shorter result may not reach the current one. React
          // applies both updates in one render, so the new search isn't first asked for with the
          // old page number.
          setPage(0);
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search aria-hidden />
              </InputAdornment>
            ),
          },
        }}
      />
      <FormControlLabel
        control={
          <Switch
            checked={reviewOnly}
            onChange={(e) => {
              setReviewOnly(e.target.checked);
              // Same reset as for the search: the switch changes which rows belong to a page.
              setPage(0);
            }}
          />
        }
        label={T.reviewOnly}
      />
      {rows.status === 'error' && <ErrorLine text={T.historyFailed} />}
      {list
        .filter((row) => row.kind !== 'plan')
        .map((row) => (
          <HistoryEntry key={String(row.root_id)} row={row} context={props.context} />
        ))}
      <RecordPageBar
        title={T.page(page)}
        onPrevious={page > 0 ? () => setPage(page - 1) : null}
        onNext={list.length > 29 ? () => setPage(page + 1) : null}
        previousLabel={T.previousHistory}
        nextLabel={T.moreHistory}
      />
    </Stack>
  );
}

/**
 * Draws one entry from two sources: values on the row itself, such as name and meter_tenths, and
 * the decoded data in d. With date_review set, the title shows a notice instead of performed_on,
 * as the editor sends a fixed date in that case. Correcting needs both the right to manage and an
 * active machine, and hands the row over as previous; the revisions button has no such condition.
 */
function HistoryEntry(props: { row: Row; context: MachineContext }): JSX.Element {
  const { row, context } = props;
  const herd = useRead(herdStoreProvider);
  const dialogs = useDialogs();
  const d = dataOf(row);
  // Taken from the machine's unit, not from the entry, so changing the machine's unit also changes
  // this label on old entries.
  const other = otherMeterUnit(context.data.meter_unit);
  // Only a non-empty string passes; numbers and missing values become null, which lets the markup
  // skip a line with one test.
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  // The cast checks nothing at run time. Optional chaining covers a missing import_source, and
  // Array.isArray below covers a references value of another type.
  const references = (d.import_source as { references?: unknown } | null | undefined)?.references;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={0.5}>
          <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: 'anywhere' }}>
            {T.entryTitle(d.date_review === true ? T.dateNeedsReview : String(row.performed_on), String(row.name))}
          </Typography>
          <Typography>
            {T.entryMeter(equipmentMeter(row.meter_tenths), String(row.state), row.sync_state === 'pending')}
          </Typography>
          {d.secondary_meter_tenths != null && (
            <Typography>{T.secondMeter(other, equipmentMeter(d.secondary_meter_tenths))}</Typography>
          )}
          <Typography>{T.performedBy(text(d.performed_by))}</Typography>
          {d.meter_review === true && <Typography>{T.meterReview}</Typography>}
          {text(d.meter_raw) !== null && <Typography>{T.meterRaw(text(d.meter_raw)!)}</Typography>}
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text(d.notes) ?? ''}</Typography>
          {d.date_review === true && <Typography>{T.originalDate(text(d.date_raw))}</Typography>}
          {Array.isArray(references) && <Spreadsheet references={references} />}
          {text(d.parts) !== null && <Typography>{T.partsLine(text(d.parts)!)}</Typography>}
          <ButtonRow>
            {text(d.parts_url) !== null && (
              <Button onClick={() => void context.openLink(d.parts_url, null)}>{T.openParts}</Button>
            )}
            {herd.canManage && context.active && (
              <Button onClick={() => void context.edit(String(row.kind), { previous: row })}>{T.correct}</Button>
            )}
            <Button
              onClick={() =>
                void dialogs.show<void>((close) => (
                  <EquipmentHistory rootId={String(row.root_id)} close={() => close()} />
                ))
              }
            >
              {T.revisions}
            </Button>
          </ButtonRow>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The index is enough as a key here, since the lines are only displayed, not reordered or edited.
 */
function Spreadsheet(props: { references: unknown[] }): JSX.Element {
  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography>{T.spreadsheet}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        {props.references.map((ref, index) => {
          // An entry that isn't an object is treated as an empty one, so it still takes up a line
          // with blank tab and row instead of throwing.
          const r = (typeof ref === 'object' && ref !== null ? ref : {}) as Record<string, unknown>;
          // Empty cells are kept as '' so the later ones stay in place: ['A', null, 3] is joined
          // as A, a blank, then 3.
          const cells = Array.isArray(r.cells) ? r.cells.map((c) => (c == null ? '' : String(c))) : [];
          // The template has a line break before the cells; pre-wrap is what makes it visible.
          return (
            <Typography key={index} sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
              {`${String(r.tab ?? '')} · row ${String(r.row ?? '')}\n${cells.join(' · ')}`}
            </Typography>
          );
        })}
      </AccordionDetails>
    </Accordion>
  );
}
