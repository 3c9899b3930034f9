// One report row as a card: the actions on its animal first, then one line per column.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { reportFormatsProvider } from '../../app/families/report_screen_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { useRead } from '../../app/value_providers.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { ReportResult, ReportRow } from '../../data/reports/report_types.ts';
import { farmDate } from '../shared/screen_dates.ts';
import { showTaskEditor } from '../tasks/task_editor.tsx';
import { reportsTexts as T } from './reports_texts.ts';

const text = (value: unknown): string | null =>
  value === null || value === undefined || String(value) === '' ? null : String(value);

export function ReportRowCard(props: {
  row: ReportRow;
  result: ReportResult;
  kind: string;
  store: HerdStore;
}): JSX.Element {
  const { row, result, kind, store } = props;
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const formats = useRead(reportFormatsProvider);
  const animalId = text(row.animal_id);
  const openId = animalId ?? (kind === 'inventory' ? text(row.id) : null);
  const assign = () => {
    if (animalId === null) return;
    const seed = {
      title: text(row.next_action) ?? T.reviewTitle(String(row.tag ?? '')),
      due_on: text(row.due_on) ?? text(row.calving_from) ?? farmDate(store.timezone, store.clock.nowMs()),
      notes: T.taskNotes(result.title),
    };
    void showTaskEditor(dialogs, store, { animalId, seed });
  };
  return (
    <Card variant="outlined">
      <CardContent>
        {openId !== null && (
          <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mb: 1 }}>
            <Button variant="outlined" size="small" onClick={() => navigation.push(`/animals/${openId}`)}>
              {T.openAnimal}
            </Button>
            {store.canWrite && animalId !== null && (
              <Button variant="outlined" size="small" onClick={assign}>
                {T.assignTask}
              </Button>
            )}
            {store.canManage && animalId !== null && (
              <Button variant="outlined" size="small" onClick={() => navigation.push(`/animals/${animalId}/edit`)}>
                {T.editStatus}
              </Button>
            )}
          </Stack>
        )}
        {result.columns.map((column) => (
          <Typography key={column.key} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {formats.displayLabel(column.label)}:{' '}
            {formats.displayCell(row[column.key], column.format, column.key, store.clock)}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}
