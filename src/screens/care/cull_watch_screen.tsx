// The cull watch list of the herd or of one animal: flags still to review (all, or only those due by today) and
// flags reviewed, 30 a page by keyset, newest first; a manager decides each flag from here. The day is read again
// every minute, so "Due now" follows the calendar while the list stays open.
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { _flags, cullRecordsProvider, type CullCursor } from '../../app/families/care_providers.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { phoneDate } from '../shared/screen_dates.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { decideCullFlag } from './cull_decide.tsx';
import { CullEntryCard } from './cull_entry_card.tsx';
import { cullWatchTexts as texts } from './cull_texts.ts';

const DAY_CHECK_MS = 60_000;

export function CullWatchScreen(props: { animalId: string | null; reviewed: boolean }): JSX.Element {
  const store = useRead(herdStoreProvider);
  const cull = useTopicStore(cullRecordsProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [reviewed, setReviewed] = useState(props.reviewed);
  const [dueNow, setDueNow] = useState(false);
  const [today, setToday] = useState(() => phoneDate(store.clock.nowMs(), store.clock));
  const [cursors, setCursors] = useState<ReadonlyArray<CullCursor | null>>([null]);

  useEffect(() => {
    const timer = setInterval(() => {
      const now = phoneDate(store.clock.nowMs(), store.clock);
      setToday((shown) => {
        if (shown !== now) setCursors([null]);
        return now;
      });
    }, DAY_CHECK_MS);
    return () => clearInterval(timer);
  }, [store]);

  const page = useWatch(
    _flags({
      after: cursors[cursors.length - 1],
      animalId: props.animalId,
      reviewThrough: dueNow && !reviewed ? today : null,
      reviewed,
    }),
  );
  const empty = reviewed ? texts.emptyReviewed : dueNow ? texts.emptyDue : texts.empty;

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        {props.animalId === null ? texts.herdHeading : texts.animalHeading}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={reviewed ? 'reviewed' : 'open'}
        onChange={(_event, value: string | null) => {
          if (value === null) return;
          setReviewed(value === 'reviewed');
          setCursors([null]);
        }}
      >
        <ToggleButton value="open">{texts.toReview}</ToggleButton>
        <ToggleButton value="reviewed">{texts.reviewed}</ToggleButton>
      </ToggleButtonGroup>
      {!reviewed && (
        <Stack direction="row">
          <Chip
            label={texts.dueNow}
            color={dueNow ? 'primary' : 'default'}
            variant={dueNow ? 'filled' : 'outlined'}
            aria-pressed={dueNow}
            onClick={() => {
              setDueNow(!dueNow);
              setCursors([null]);
            }}
          />
        </Stack>
      )}
      {page.status === 'loading' && (
        <Stack sx={{ alignItems: 'center', py: 3 }}>
          <CircularProgress aria-label={texts.loading} />
        </Stack>
      )}
      {page.status === 'error' && <Typography sx={{ textAlign: 'center' }}>{texts.readFailed}</Typography>}
      {page.status === 'data' && (
        <Stack spacing={1}>
          {page.value.items.length === 0 && <Typography sx={{ textAlign: 'center' }}>{empty}</Typography>}
          {page.value.items.map((entry) => (
            <CullEntryCard
              key={entry.event.id}
              entry={entry}
              onReview={
                !reviewed && store.canManage
                  ? () => void decideCullFlag({ dialogs, cull, entry, clock: store.clock, stillShown })
                  : null
              }
            />
          ))}
          {(cursors.length > 1 || page.value.next !== null) && (
            <RecordPageBar
              title=""
              onPrevious={cursors.length > 1 ? () => setCursors(cursors.slice(0, -1)) : null}
              onNext={page.value.next !== null ? () => setCursors([...cursors, page.value.next]) : null}
            />
          )}
        </Stack>
      )}
    </Stack>
  );
}
