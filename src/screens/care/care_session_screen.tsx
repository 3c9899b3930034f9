// One treatment session: its product, the counts of given, remaining, not given and review, and its roster under a
// filter and a tag search, 30 a page. The session row is read once; the counts and the roster follow every change,
// so a decision saved on the treatment screen, or a download, shows at once on return.
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { _counts, _roster, careSessionStoreProvider, type SessionCounts } from '../../app/families/care_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { COULD_NOT_SAVE } from './care_texts.ts';
import { careStatusLabels, sessionTexts as texts } from './care_session_texts.ts';
import { SessionRosterCard } from './session_roster_card.tsx';

const PAGE = 30;
const SEARCH_PAUSE_MS = 180;

export function CareSessionScreen(props: { sessionId: string; title: string }): JSX.Element {
  const { sessionId } = props;
  const store = useRead(herdStoreProvider);
  const sessions = useTopicStore(careSessionStoreProvider);
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const [session, setSession] = useState<Row | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState('remaining');
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    sessions.careSession(sessionId).then(
      (row) => stillShown() && setSession(row),
      (failure: unknown) => stillShown() && setError(errorText(failure, COULD_NOT_SAVE)),
    );
  }, [sessions, sessionId, stillShown]);
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);

  const roster = useWatch(_roster({ filter, sessionId, page, search }));
  const defaults = parseObject(typeof session?.defaults === 'string' ? session.defaults : null);
  const onType = (value: string) => {
    setTyped(value);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (!stillShown()) return;
      setSearch(value);
      setPage(0);
    }, SEARCH_PAUSE_MS);
  };

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        {typeof session?.name === 'string' ? session.name : props.title}
      </Typography>
      {error !== null && <Typography role="alert">{error}</Typography>}
      {session !== null && (
        <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Typography variant="subtitle1">{typeof defaults.product === 'string' ? defaults.product : ''}</Typography>
          <Button
            variant="text"
            onClick={() => navigation.push(`/roundups/${encodeURIComponent(String(session.roundup_id))}`)}
          >
            {texts.openRoundup}
          </Button>
        </Stack>
      )}
      <SessionCountsCard sessionId={sessionId} />
      <TextField
        label={texts.search}
        value={typed}
        fullWidth
        slotProps={{
          htmlInput: { maxLength: 100 },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
          },
        }}
        onChange={(event) => onType(event.target.value)}
      />
      <TextField
        select
        label={texts.show}
        value={filter}
        fullWidth
        onChange={(event) => {
          setFilter(event.target.value);
          setPage(0);
        }}
      >
        {careStatusLabels.map(([key, label]) => (
          <MenuItem key={key} value={key}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <Loaded state={roster} label={texts.loading} errorText={texts.readFailed}>
        {(rows) => (
          <Stack spacing={1}>
            {rows.length === 0 ? <Typography>{texts.empty}</Typography> : null}
            {rows.map((row) => (
              <SessionRosterCard key={String(row.id)} sessionId={sessionId} row={row} canWrite={store.canWrite} />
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

/** The counts of the session, once they are read; nothing while they load or when they cannot be read. */
function SessionCountsCard(props: { sessionId: string }): JSX.Element | null {
  const counts = useWatch(_counts(props.sessionId));
  const navigation = useNavigation();
  if (counts.status !== 'data') return null;
  const c: SessionCounts = counts.value;
  const done = c.total === 0 ? 0 : ((c.given + c.skipped) / c.total) * 100;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="h6" component="p">
            {texts.counts(c.given, c.remaining)}
          </Typography>
          <LinearProgress variant="determinate" value={done} aria-label={texts.progress} />
          <Typography variant="body2">{texts.otherCounts(c.skipped, c.review)}</Typography>
          <Typography variant="body2" color="text.secondary">
            {texts.countsNote}
          </Typography>
          {c.issues > 0 && (
            <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={() => navigation.push('/work')}>
              {texts.issues(c.issues)}
            </Button>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
