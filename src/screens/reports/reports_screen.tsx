// The reports screen: a report chosen, narrowed and read page by page, and for a manager exported and shared.
// One scrolling list: the head, one card per row of the shown page and the page bar.
import Stack from '@mui/material/Stack';
import type { JSX } from 'react';
import { REPORT_PAGE_SIZE } from '../../vocabulary/page_sizes.ts';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { ReportControls } from './report_controls.tsx';
import { ReportResultHead } from './report_result.tsx';
import { ReportRowCard } from './report_row_card.tsx';
import { reportsTexts as T } from './reports_texts.ts';
import { useReportsState, type ReportsScreenInput } from './use_reports_state.ts';

export type ReportsScreenProps = ReportsScreenInput;

export function ReportsScreen(props: ReportsScreenProps): JSX.Element {
  const control = useReportsState(props);
  const { state, store, buildReport } = control;
  const { result } = state;
  const busy = state.building || state.exporting;
  const locked = props.result != null;
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
      <ReportControls control={control} locked={locked} />
      {result !== null && <ReportResultHead control={control} result={result} />}
      {result?.rows.map((row, index) => (
        <ReportRowCard key={`${result.id}:${index}`} row={row} result={result} kind={state.kind} store={store} />
      ))}
      {result !== null && (
        <RecordPageBar
          title={T.page(result.page)}
          previousLabel={T.previous}
          nextLabel={T.next}
          onPrevious={!busy && result.page > 0 ? () => void buildReport({ page: result.page - 1 }) : null}
          onNext={
            !busy && (result.page + 1) * REPORT_PAGE_SIZE < result.total
              ? () => void buildReport({ page: result.page + 1 })
              : null
          }
        />
      )}
    </Stack>
  );
}
