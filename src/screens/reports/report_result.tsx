// What a built report shows above its rows: its title and snapshot line, the metric tiles, a manager's export
// card, the notes and the line saying how many rows the summary covers.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { reportFormatsProvider, type ReportFormat } from '../../app/families/report_screen_providers.ts';
import { useRead } from '../../app/value_providers.tsx';
import type { ReportResult } from '../../data/reports/report_types.ts';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { reportsTexts as T } from './reports_texts.ts';
import { anchorOf, type ReportsController } from './use_reports_state.ts';

export function ReportResultHead(props: { control: ReportsController; result: ReportResult }): JSX.Element {
  const { control, result } = props;
  const { clock } = control.store;
  const formats = useRead(reportFormatsProvider);
  const time = formatLocalDateTime(result.created_at, clock);
  const heifers = result.kind === 'replacement_heifer_selection';
  return (
    <Stack spacing={1.5}>
      <Typography variant="h6" component="h2">
        {result.title}
      </Typography>
      <Typography variant="body2">
        {result.current === true ? T.currentLine(time) : T.rangeLine(result.from, result.to, time)}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))', gap: 1 }}>
        {result.metrics.map((metric) => (
          <Paper key={metric.key} variant="outlined" sx={{ p: 1.5, minWidth: 0 }}>
            <Typography variant="caption" component="p" sx={{ overflowWrap: 'anywhere' }}>
              {metric.label}
            </Typography>
            <Typography variant="h6" component="p" sx={{ overflowWrap: 'anywhere' }}>
              {formats.displayCell(result.summary[metric.key], metric.format, metric.key, clock)}
            </Typography>
          </Paper>
        ))}
      </Box>
      {control.store.canManage && <ExportCard control={control} />}
      <Accordion key={result.kind} disableGutters variant="outlined" defaultExpanded={heifers}>
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Typography>{heifers ? T.heiferNotes : T.notes}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          {result.notes.map((note, index) => (
            <Typography key={index} variant="body2" sx={{ mb: 1 }}>
              {note}
            </Typography>
          ))}
        </AccordionDetails>
      </Accordion>
      <Typography variant="body2">{T.summaryLine(result.total, result.rows.length, result.page)}</Typography>
    </Stack>
  );
}

const SHARED_FORMATS: ReadonlyArray<readonly [ReportFormat, string]> = [
  ['pdf', T.pdf],
  ['csv', T.csv],
  ['xlsx', T.xlsx],
];

function ExportCard(props: { control: ReportsController }): JSX.Element {
  const { state, set, exportFile, share } = props.control;
  const busy = state.exporting;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1}>
          <FormControlLabel
            control={
              <Switch checked={state.checkOff} disabled={busy} onChange={(e) => set({ checkOff: e.target.checked })} />
            }
            label={T.checkOff}
          />
          <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
            {SHARED_FORMATS.map(([format, label]) => (
              <Button
                key={format}
                variant="contained"
                disabled={busy}
                onClick={(e) => void exportFile(format, e.currentTarget)}
              >
                {label}
              </Button>
            ))}
            <Button variant="outlined" disabled={busy} onClick={() => void exportFile('txt')}>
              {T.txt}
            </Button>
            {state.lastFile !== null && (
              <Button variant="outlined" onClick={(e) => void share(anchorOf(e.currentTarget))}>
                {T.share}
              </Button>
            )}
          </Stack>
          {busy && <LinearProgress aria-label={T.exporting} />}
          {state.exportMessage !== null && <Typography variant="body2">{state.exportMessage}</Typography>}
        </Stack>
      </CardContent>
    </Card>
  );
}
