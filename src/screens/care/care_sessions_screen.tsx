// "Treatment sessions": the sessions of one roundup or of the whole farm, 20 a page, newest first, with the way to
// start one (from a roundup) and to treat a whole group at once.
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { _sessions } from '../../app/families/care_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { syncLabel } from '../activity/sync_label.ts';
import { sessionListTexts as texts } from './care_session_texts.ts';

const PAGE = 20;

export function CareSessionsScreen(props: { roundupId: string | null }): JSX.Element {
  const { roundupId } = props;
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const [page, setPage] = useState(0);
  const sessions = useWatch(_sessions(page, roundupId));
  const query = roundupId === null ? '' : `?roundup=${encodeURIComponent(roundupId)}`;

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        {texts.heading}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {texts.intro}
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {roundupId === null && (
          <Button variant="text" onClick={() => navigation.push('/roundups')}>
            {texts.openRoundup}
          </Button>
        )}
        {roundupId !== null && store.canWrite && (
          <Button variant="contained" startIcon={<Add />} onClick={() => navigation.push(`/care/sessions/new${query}`)}>
            {texts.start}
          </Button>
        )}
        {store.canWrite && (
          <Button variant="outlined" onClick={() => navigation.push(`/care/batch${query}`)}>
            {texts.batch}
          </Button>
        )}
      </Stack>
      <Loaded state={sessions} label={texts.loading} errorText={texts.readFailed}>
        {(rows) => (
          <Stack spacing={1}>
            {rows.length === 0 ? <Typography>{texts.empty}</Typography> : null}
            {rows.map((row) => (
              <SessionCard key={String(row.id)} row={row} />
            ))}
            <RecordPageBar
              title={texts.page(page)}
              onPrevious={page > 0 ? () => setPage(page - 1) : null}
              onNext={rows.length >= PAGE ? () => setPage(page + 1) : null}
            />
          </Stack>
        )}
      </Loaded>
    </Stack>
  );
}

function SessionCard(props: { row: Row }): JSX.Element {
  const navigation = useNavigation();
  const { row } = props;
  const name = String(row.name ?? '');
  const product = parseObject(typeof row.defaults === 'string' ? row.defaults : null).product;
  return (
    <Card variant="outlined">
      <CardActionArea
        onClick={() => navigation.push(`/care/sessions/${encodeURIComponent(String(row.id))}`, name)}
        sx={{ minHeight: 48 }}
      >
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Stack sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <Typography variant="subtitle1" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {texts.subtitle(typeof product === 'string' ? product : '', syncLabel(String(row.sync_state ?? '')))}
            </Typography>
          </Stack>
          <ChevronRight aria-hidden />
        </CardContent>
      </CardActionArea>
    </Card>
  );
}
