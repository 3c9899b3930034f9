// "Health and care": the recorded treatments of the herd or of one animal, in three views, 30 a page, with the
// review actions on each. The list re-reads every minute, so a withdrawal that ends while it is open moves on
// without any write.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { _care, careStoreProvider, herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { CareEntry } from '../../data/care/care_store.ts';
import { formatLocalDateTime } from '../../farm_time.ts';
import { isObject } from '../../shared/json.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { animalPath } from '../animal/animal_path.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { CareReviewForm } from './care_review_form.tsx';
import { useMinuteTick } from './minute_tick.ts';
import { careScreenTexts as texts } from './treatment_texts.ts';

const PAGE_SIZE = 30;

const textOf = (value: unknown): string | null =>
  value === undefined || value === null || value === '' ? null : String(value);

export function CareScreen(props: { animalId?: string }): JSX.Element {
  const animalId = props.animalId ?? null;
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const [filter, setFilter] = useState('all');
  const [page, setPage] = useState(0);
  const tick = useMinuteTick();
  const list = useWatch(_care({ animalId, filter, page, tick }));

  const doors: Array<[string, string]> = [];
  if (animalId !== null && store.canWrite) {
    doors.push([texts.recordTreatment, `${animalPath(animalId)}/treatment`]);
  }
  if (animalId === null && store.canWrite) doors.push([texts.batch, '/care/batch']);
  doors.push(
    [texts.cabinet, '/care/cabinet'],
    [texts.sessions, '/care/sessions'],
    [texts.templates, '/care/templates'],
  );
  if (animalId === null) doors.push([texts.findAnimal, '/herd']);

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Typography variant="h5" component="h1">
          {texts.heading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {texts.intro}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {doors.map(([label, route]) => (
          <Button key={route} variant="outlined" onClick={() => navigation.push(route)}>
            {label}
          </Button>
        ))}
      </Stack>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {texts.views.map(([key, label]) => (
          <Chip
            key={key}
            label={label}
            color={filter === key ? 'primary' : 'default'}
            variant={filter === key ? 'filled' : 'outlined'}
            aria-pressed={filter === key}
            onClick={() => {
              setFilter(key);
              setPage(0);
            }}
          />
        ))}
      </Stack>
      {list.status === 'loading' && <LinearProgress aria-label={texts.heading} />}
      {list.status === 'error' && <Typography role="alert">{texts.readFailed}</Typography>}
      {list.status === 'data' && (
        <>
          {list.value.length === 0 && <Typography>{texts.empty}</Typography>}
          <Stack component="ul" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {list.value.map((entry) => (
              <li key={entry.event.id}>
                <EntryCard entry={entry} />
              </li>
            ))}
          </Stack>
          <RecordPageBar
            title={texts.page(page)}
            previousLabel={texts.previous}
            nextLabel={texts.next}
            onPrevious={page > 0 ? () => setPage(page - 1) : null}
            onNext={list.value.length === PAGE_SIZE ? () => setPage(page + 1) : null}
          />
        </>
      )}
    </Stack>
  );
}

function EntryCard(props: { entry: CareEntry }): JSX.Element {
  const { entry } = props;
  const store = useRead(herdStoreProvider);
  const care = useTopicStore(careStoreProvider);
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const data = entry.event.data;
  const state = entry.state;
  const voided = state.voided === 1;
  const followUp = textOf(data.follow_up_on);
  const done = state.follow_up_done === 1;
  const due = followUp !== null && !done && followUp <= care.phoneToday();
  const snapshot = isObject(data.protocol_snapshot) ? data.protocol_snapshot : null;
  const snapshotData = snapshot !== null && isObject(snapshot.data) ? snapshot.data : {};
  const note = textOf(data.note);
  const route = textOf(data.route) ?? '';

  const review = (action: string) =>
    void dialogs.show<true | undefined>((close) => <CareReviewForm entry={entry} action={action} onClose={close} />);

  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={0.5}>
          <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {texts.title(entry.tag, textOf(data.product) ?? '')}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {texts.animalLine(animalClassLabel(entry.animalClass), entry.sex, entry.event.animalId)}
          </Typography>
          <Typography variant="body2">
            {texts.doseLine(textOf(data.amount) ?? '', textOf(data.unit) ?? '', care.careRouteLabel(route) ?? route)}
          </Typography>
          <Typography variant="body2">
            {texts.givenLine(
              formatLocalDateTime(entry.event.occurredAt, store.clock),
              textOf(data.administered_by) ?? '',
            )}
          </Typography>
          <Typography variant="body2">
            {texts.lotLine(textOf(data.lot), syncLabel(entry.reviewState ?? entry.event.syncState))}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {withdrawalLine(entry, store.clock.nowMs(), (ms) => formatLocalDateTime(ms, store.clock))}
          </Typography>
          {!voided && state.withdrawal_until_ms != null && <Typography variant="body2">{texts.unrecorded}</Typography>}
          <Typography variant="body2">
            {texts.rule(textOf(state.withdrawal_source), textOf(state.source_date))}
          </Typography>
          {snapshot !== null && (
            <Accordion disableGutters variant="outlined">
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography variant="body2">
                  {texts.template(textOf(snapshot.name) ?? '', textOf(snapshot.version) ?? '')}
                </Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                  {textOf(snapshotData.instructions) ?? ''}
                </Typography>
              </AccordionDetails>
            </Accordion>
          )}
          {note !== null && (
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
              {note}
            </Typography>
          )}
          {entry.reviewId !== null && (
            <Typography variant="body2">{texts.latestReview(textOf(state.note) ?? '')}</Typography>
          )}
          {followUp !== null && !voided && (
            <>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {done ? texts.followUpDone(followUp) : due ? texts.followUpDue(followUp) : texts.followUpOpen(followUp)}
              </Typography>
              {textOf(data.follow_up_note) !== null && (
                <Typography variant="body2">{textOf(data.follow_up_note)}</Typography>
              )}
              {store.canWrite && (
                <Box>
                  <Button onClick={() => review(done ? 'followup_open' : 'followup_done')}>
                    {done ? texts.reopen : texts.complete}
                  </Button>
                </Box>
              )}
            </>
          )}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 1 }}>
            <Button onClick={() => navigation.push(animalPath(entry.event.animalId))}>{texts.animalRecord}</Button>
            {store.canManage && <Button onClick={() => review('withdrawal')}>{texts.reviewWithdrawal}</Button>}
            {store.canManage && (
              <Button onClick={() => review(voided ? 'restore' : 'void')}>{voided ? texts.restore : texts.void}</Button>
            )}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** The withdrawal line of a card, judged against the time of this drawing. */
function withdrawalLine(entry: CareEntry, nowMs: number, format: (ms: number) => string): string {
  const state = entry.state;
  if (state.voided === 1) return texts.voided;
  const until = state.withdrawal_until_ms;
  if (until === undefined || until === null) return texts.unresolved;
  const ms = Number(until);
  return nowMs < ms ? texts.withdrawalUntil(format(ms)) : texts.withdrawalEnded(format(ms));
}
