// A watched page of care rows: the one loading and failure view, the empty sentence, the rows as a list and the
// page bar, which offers the next page only after a full one.
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';
import type { StreamState } from '../../app/use_value_stream.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';

export interface PageTexts {
  readonly page: (page: number) => string;
  readonly previous: string;
  readonly next: string;
}

export interface CarePagedListProps<T> {
  state: StreamState<readonly T[]>;
  /** Names the progress bar while the page loads. */
  label: string;
  errorText: string;
  emptyText: string;
  texts: PageTexts;
  page: number;
  pageSize: number;
  onPage: (page: number) => void;
  keyOf: (row: T) => string;
  children: (row: T) => ReactNode;
}

export function CarePagedList<T>(props: CarePagedListProps<T>): JSX.Element {
  const { page, texts } = props;
  return (
    <Loaded state={props.state} label={props.label} errorText={props.errorText}>
      {(rows) => (
        <>
          {rows.length === 0 && <Typography>{props.emptyText}</Typography>}
          <Stack component="ul" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {rows.map((row) => (
              <li key={props.keyOf(row)}>{props.children(row)}</li>
            ))}
          </Stack>
          <RecordPageBar
            title={texts.page(page)}
            previousLabel={texts.previous}
            nextLabel={texts.next}
            onPrevious={page > 0 ? () => props.onPage(page - 1) : null}
            onNext={rows.length === props.pageSize ? () => props.onPage(page + 1) : null}
          />
        </>
      )}
    </Loaded>
  );
}
