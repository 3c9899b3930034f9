// Every version of one task that the user may see, the newest first, 25 to a page.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { taskHistoryProvider } from '../../app/families/tasks_providers.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { parseObject } from '../../shared/json.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { historyTexts as T, taskListTexts } from './tasks_texts.ts';

const PAGE = 25;

export function TaskHistoryScreen(props: { rootId: string }): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const [page, setPage] = useState(0);
  const versions = useWatch(taskHistoryProvider(props.rootId, page));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Loaded state={versions} label={T.loading} errorText={T.readFailed}>
        {(rows) => (
          <Stack spacing={1.5} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
            <Typography variant="h5" component="h1">
              {T.heading}
            </Typography>
            {rows.map((row) => {
              const data = parseObject(row.data);
              return (
                <Card key={row.id} variant="outlined">
                  <CardContent>
                    <Typography variant="subtitle1" component="h2">
                      {T.title(data.action, row.version)}
                    </Typography>
                    <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                      {row.title}
                    </Typography>
                    <Typography variant="body2">
                      {`${row.due_on !== null ? T.due(row.due_on) : ''}${row.state} · ${row.sync_state}`}
                    </Typography>
                    <Typography variant="body2">{formatLocalDateTime(data.occurred_at, herd.clock)}</Typography>
                  </CardContent>
                </Card>
              );
            })}
            <RecordPageBar
              title={taskListTexts.page(page)}
              previousLabel={taskListTexts.previous}
              nextLabel={taskListTexts.next}
              onPrevious={page > 0 ? () => setPage(page - 1) : null}
              onNext={rows.length === PAGE ? () => setPage(page + 1) : null}
            />
          </Stack>
        )}
      </Loaded>
    </Box>
  );
}
