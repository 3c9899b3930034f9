// The head of the reports screen: the ranch sheets, the report choice, the filter and sort panel, the dates and
// the refresh button. Each choice that the screen says rebuilds does so through the controller.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { reportFormatsProvider } from '../../app/families/report_screen_providers.ts';
import { useRead } from '../../app/value_providers.tsx';
import type { ReportDefinition } from '../../data/reports/report_types.ts';
import { ReportDateDialog } from './report_date_dialog.tsx';
import { FILTER_OPTIONS, QUICK_SHEETS, reportsTexts as T } from './reports_texts.ts';
import type { ReportsController } from './use_reports_state.ts';

/** The definitions this user may choose: the financial ones only with the finance right. */
export function choosableDefinitions(
  definitions: readonly ReportDefinition[] | null,
  financialAccess: boolean,
): readonly ReportDefinition[] {
  return (definitions ?? []).filter((d) => d.financial !== true || financialAccess);
}

export function ReportControls(props: { control: ReportsController; locked: boolean }): JSX.Element {
  const { control, locked } = props;
  const { state, store, set, buildReport } = control;
  const busy = state.building || state.exporting;
  const choosable = choosableDefinitions(state.definitions, store.financialAccess);
  const sheets = QUICK_SHEETS.filter(
    (s) => (!s.financial || store.financialAccess) && choosable.some((d) => d.id === s.kind),
  );
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);
  return (
    <Stack spacing={1.5}>
      <Typography variant="h5" component="h1">
        {T.heading}
      </Typography>
      <Typography variant="body2">{T.intro}</Typography>
      {!locked && sheets.length > 0 && (
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }} role="group" aria-label={T.quickSheets}>
          {sheets.map((sheet) => (
            <Chip
              key={sheet.label}
              label={sheet.label}
              size="small"
              disabled={busy}
              onClick={() => control.chooseSheet(sheet)}
            />
          ))}
        </Stack>
      )}
      {choosable.length > 0 && (
        <TextField
          select
          label={T.report}
          value={choosable.some((d) => d.id === state.kind) ? state.kind : ''}
          disabled={busy || locked}
          onChange={(e) => void buildReport({ kind: e.target.value, field: '', value: '', sort: 'id', page: 0 })}
          slotProps={{ select: { sx: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } } }}
        >
          {choosable.map((d) => (
            <MenuItem key={d.id} value={d.id}>
              {d.title}
            </MenuItem>
          ))}
        </TextField>
      )}
      {state.definitions !== null && <FilterPanel control={control} />}
      {state.result?.current !== true && (
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" disabled={busy} onClick={() => setPicking('from')}>
            {T.from(state.from)}
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => setPicking('to')}>
            {T.through(state.to)}
          </Button>
        </Stack>
      )}
      {picking !== null && (
        <ReportDateDialog
          initial={picking === 'from' ? state.from : state.to}
          onCancel={() => setPicking(null)}
          onPick={(date) => {
            setPicking(null);
            set(picking === 'from' ? { from: date, page: 0 } : { to: date, page: 0 });
          }}
        />
      )}
      <Button
        variant="contained"
        startIcon={<Refresh />}
        disabled={busy || state.definitions === null}
        onClick={() => void buildReport()}
      >
        {state.building ? T.building : T.refresh}
      </Button>
      {state.error !== null && (
        <Typography color="error" role="alert">
          {state.error}
        </Typography>
      )}
    </Stack>
  );
}

// The empty choice ("All records", "All options") is shown by its label rather than as a blank field.
const ALL_SHOWN = { select: { displayEmpty: true }, inputLabel: { shrink: true } } as const;

function FilterPanel(props: { control: ReportsController }): JSX.Element {
  const { displayLabel } = useRead(reportFormatsProvider);
  const { state, set, buildReport } = props.control;
  const definition = state.definitions?.find((d) => d.id === state.kind);
  const columns = definition?.columns ?? [];
  const options = FILTER_OPTIONS[state.field];
  return (
    <Accordion disableGutters variant="outlined">
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography>{T.filterAndSort}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          <TextField
            select
            label={T.column}
            slotProps={ALL_SHOWN}
            value={columns.some((c) => c.key === state.field) ? state.field : ''}
            onChange={(e) => set({ field: e.target.value, value: '' })}
          >
            <MenuItem value="">{T.allRecords}</MenuItem>
            {columns.map((c) => (
              <MenuItem key={c.key} value={c.key}>
                {displayLabel(c.label)}
              </MenuItem>
            ))}
          </TextField>
          {options !== undefined ? (
            <TextField
              select
              label={T.option}
              slotProps={ALL_SHOWN}
              value={options.some(([v]) => v === state.value) ? state.value : ''}
              onChange={(e) => void buildReport({ value: e.target.value, page: 0 })}
            >
              <MenuItem value="">{T.allOptions}</MenuItem>
              {options.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <form
              role="search"
              onSubmit={(e) => {
                e.preventDefault();
                void buildReport();
              }}
            >
              <TextField
                fullWidth
                label={state.field === '' ? T.chooseColumn : T.search}
                value={state.value}
                onChange={(e) => set({ value: e.target.value })}
                slotProps={{ htmlInput: { maxLength: 120, enterKeyHint: 'search' } }}
              />
            </form>
          )}
          <TextField
            select
            label={T.sortBy}
            value={state.sort === 'id' || columns.some((c) => c.key === state.sort) ? state.sort : 'id'}
            onChange={(e) => void buildReport({ sort: e.target.value, page: 0 })}
          >
            <MenuItem value="id">{T.defaultOrder}</MenuItem>
            {columns
              .filter((c) => c.key !== 'id')
              .map((c) => (
                <MenuItem key={c.key} value={c.key}>
                  {displayLabel(c.label)}
                </MenuItem>
              ))}
          </TextField>
          <FormControlLabel
            control={
              <Switch
                checked={state.descending}
                onChange={(e) => void buildReport({ descending: e.target.checked, page: 0 })}
              />
            }
            label={T.descending}
          />
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
