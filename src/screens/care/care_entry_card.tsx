// One treatment on the "Health and care" list: its dose, who gave it and when, its withdrawal judged against the
// time of this drawing, its follow-up and template, and the review actions the user's rights allow.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import type { CareEntry } from '../../data/care/care_store.ts';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { isObject } from '../../shared/json.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { animalPath } from '../animal/animal_path.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { CareReviewForm } from './care_review_form.tsx';
import { careScreenTexts as texts } from './treatment_texts.ts';

const textOf = (value: unknown): string | null =>
  value === undefined || value === null || value === '' ? null : String(value);

export function CareEntryCard(props: { entry: CareEntry }): JSX.Element {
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
