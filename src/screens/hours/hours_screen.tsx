// The crew hours overview: the reports of a date range by person and state, the open correction requests, the
// hours sheet export and the switch that keeps hours photos and videos on the phone. It writes nothing itself
// but the download choice.
import Add from '@mui/icons-material/Add';
import Download from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { hoursListProvider, hoursRequestsProvider } from '../../app/families/hours_providers.ts';
import { HOURS_PAGE } from '../../vocabulary/page_sizes.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { farmDate } from '../shared/screen_dates.ts';
import { DateChoice, HoursDownloadSwitch, isOwnerOf, NativeChoice, pickablePeople } from './hours_fields.tsx';
import { useHoursExport } from './hours_export_flow.tsx';
import { hoursFigure, listTexts as T, STATE_CHOICES } from './hours_texts.ts';

const REVIEW_STATES = new Set(['submitted', 'returned']);

interface Filters {
  from: string;
  to: string;
  person: string | null;
  state: string | null;
  page: number;
}

export function HoursScreen(props: { state: string | null }): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const [filters, setFilters] = useState<Filters>(() => {
    if (props.state !== null && REVIEW_STATES.has(props.state)) {
      return { from: '2000-01-01', to: '2100-12-31', person: null, state: props.state, page: 0 };
    }
    const to = farmDate(herd.timezone, herd.clock.nowMs());
    return { from: `${to.slice(0, 8)}01`, to, person: null, state: null, page: 0 };
  });
  const flow = useHoursExport();
  const change = (next: Partial<Filters>) => setFilters((f) => ({ ...f, page: 0, ...next }));
  const people = pickablePeople(herd.people, herd.userId, isOwnerOf(herd));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        <Typography>{T.intro}</Typography>
        <HoursDownloadSwitch />
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {herd.canWrite && (
            <Button variant="contained" startIcon={<Add />} onClick={() => navigation.push('/hours/new')}>
              {T.add}
            </Button>
          )}
          <Button onClick={() => navigation.go('/tasks')}>{T.tasks}</Button>
        </Stack>
        <DateChoice
          label={T.start}
          value={filters.from}
          min="2000-01-01"
          max="2100-01-01"
          onChange={(from) => change({ from })}
        />
        <DateChoice
          label={T.end}
          value={filters.to}
          min="2000-01-01"
          max="2100-01-01"
          onChange={(to) => change({ to })}
        />
        {herd.canManage && (
          <NativeChoice
            label={T.person}
            value={filters.person ?? ''}
            choices={[['', T.allPeople], ...people]}
            onChange={(v) => change({ person: v === '' ? null : v })}
          />
        )}
        <NativeChoice
          label={T.state}
          value={filters.state ?? ''}
          choices={[['', T.allStates], ...STATE_CHOICES]}
          onChange={(v) => change({ state: v === '' ? null : v })}
        />
        <Typography variant="body2">{T.csvNote}</Typography>
        <Button
          variant="outlined"
          startIcon={<Download />}
          disabled={flow.exporting}
          onClick={() => void flow.run({ from: filters.from, to: filters.to, person: filters.person })}
        >
          {flow.exporting ? T.exporting : T.export}
        </Button>
        {flow.failure !== null && (
          <Typography role="alert" color="error">
            {flow.failure}
          </Typography>
        )}
        <CorrectionRequests />
        <Reports filters={filters} onPage={(page) => setFilters((f) => ({ ...f, page }))} />
      </Stack>
    </Box>
  );
}

function CorrectionRequests(): JSX.Element | null {
  const requests = useWatch(hoursRequestsProvider);
  const navigation = useNavigation();
  if (requests.status !== 'data' || requests.value.length === 0) return null;
  return (
    <List aria-label={T.correctionRequested}>
      {requests.value.map((r) => (
        <ListItemButton key={String(r.id)} onClick={() => navigation.push(`/hours/${String(r.hours_root_id)}`)}>
          <ListItemText primary={T.correctionRequested} secondary={String(r.reason ?? '')} />
        </ListItemButton>
      ))}
    </List>
  );
}

function Reports(props: { filters: Filters; onPage: (page: number) => void }): JSX.Element {
  const { filters } = props;
  const rows = useWatch(
    hoursListProvider({
      from: filters.from,
      to: filters.to,
      person: filters.person,
      state: filters.state,
      page: filters.page,
    }),
  );
  return (
    <Loaded state={rows} label={T.loading} errorText={T.readFailed}>
      {(value) => (
        <Stack spacing={1}>
          {value.length === 0 ? (
            <Typography sx={{ m: 3 }}>{T.empty}</Typography>
          ) : (
            <Stack component="ul" aria-label={T.heading} spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {value.map((row) => (
                <ReportCard key={String(row.root_id)} row={row} />
              ))}
            </Stack>
          )}
          <RecordPageBar
            title={T.page(filters.page)}
            previousLabel={T.previous}
            nextLabel={T.next}
            onPrevious={filters.page > 0 ? () => props.onPage(filters.page - 1) : null}
            onNext={value.length === HOURS_PAGE ? () => props.onPage(filters.page + 1) : null}
          />
        </Stack>
      )}
    </Loaded>
  );
}

function ReportCard(props: { row: Row }): JSX.Element {
  const { row } = props;
  const herd = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const minutes = row.total_minutes;
  const total = typeof minutes === 'number' ? `${hoursFigure(minutes)}h` : T.hoursUnknown;
  const person =
    herd.people.find((p) => String(p.id) === String(row.user_id))?.name ?? row.person_name ?? T.historicalPerson;
  const title = `${String(row.work_on)} · ${total}`;
  return (
    <li>
      <Card variant="outlined">
        <CardActionArea onClick={() => navigation.push(`/hours/${String(row.root_id)}`)} sx={{ p: 2 }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 500 }}>
            {title}
          </Typography>
          <Typography
            component="span"
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 5,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-line',
            }}
          >
            {`${String(person)} · ${String(row.state)}\n${String(row.description ?? '')}\n${
              row.sync_state === 'shared' ? T.shared : T.waiting
            }`}
          </Typography>
        </CardActionArea>
      </Card>
    </li>
  );
}
