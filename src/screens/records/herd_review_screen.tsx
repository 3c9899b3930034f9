// The herd review: the data-quality report (or the whole inventory) 200 animals a page, a selection of up to 50
// to compare side by side, send two to the duplicate merge or, for a manager, correct one identity field at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import { REPORT_PAGE_SIZE } from '../../vocabulary/page_sizes.ts';
import { useNavigation } from '../../app/navigation.ts';
import { eventReadsProvider, useTopicStore } from '../../app/providers.tsx';
import type { ReportRow } from '../../data/reports/report_types.ts';
import { firstValue } from '../../shared/value_stream.ts';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { TextController } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { CompareDialog } from './herd_review_compare.tsx';
import { CorrectionDialog } from './herd_review_correction.tsx';
import { useHerdReview, type HerdReviewController } from './herd_review_state.ts';
import { herdReviewTexts as T } from './herd_review_texts.ts';

/**
 * The time between the correction dialog's promise settling and the emptying of its typed value;
 * correct starts the timer.
 */
const RELEASE_AFTER_MS = 1_000;
/**
 * Turns a report cell into text. Null and undefined become an empty string, while 0 and false stay
 * visible as "0" and "false", so a count of zero is not mistaken for a missing one.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

// A tick changes one card: the others keep their drawing, which on a page of 200 is most of a tick's cost.
const ReviewRow = memo(function ReviewRow(props: {
  row: ReportRow;
  quality: boolean;
  checked: boolean;
  /**
   * The memo helps only while this function keeps its identity. useHerdReview builds it with
   * useCallback and reads the selection from a ref, so a new selection does not make a new
   * function.
   */
  toggle: HerdReviewController['toggle'];
}): JSX.Element {
  const { row, quality, checked, toggle } = props;
  const navigation = useNavigation();
  // The selection holds ids as strings, so the id is converted once here and used both for the
  // tick and for the path.
  const id = text(row.id);
  // A null birth date and an empty one both read as unknown.
  const birth = text(row.birth_date) === '' ? T.birthUnknown : text(row.birth_date);
  // The separators are fixed: a cow with tag 7 and no recorded sex gets two dots with a blank
  // between them.
  const title = `${text(row.tag)} · ${text(row.sex)} · ${text(row.animal_class)}`;
  return (
    <Card variant="outlined">
      <CardContent>
        <FormControlLabel
          sx={{ alignItems: 'flex-start' }}
          control={<Checkbox checked={checked} onChange={(e) => toggle(id, e.target.checked)} />}
          label={
            <Box sx={{ pt: 1 }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{title}</Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {quality
                  ? `${birth}\n${T.qualityLine(text(row.shared_tag_count), text(row.classification_missing), text(row.dam_missing))}`
                  : birth}
              </Typography>
            </Box>
          }
        />
        <Button variant="text" onClick={() => navigation.push(`/animals/${id}`)}>
          {T.openAnimal}
        </Button>
      </CardContent>
    </Card>
  );
});

/**
 * Draws what useHerdReview holds and sends each change back through its load, toggle or set. The
 * number of selected animals decides which actions are open: comparing takes two to four, a
 * correction at least one and a merge exactly two.
 */
export function HerdReviewScreen(): JSX.Element {
  const review = useHerdReview();
  const { state, store, load, set } = review;
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const editing = useTopicStore(animalEditingProvider);
  const events = useTopicStore(eventReadsProvider);
  const stillShown = useStillShown();
  const count = state.selected.length;
  const result = state.result;

  // Reads the details and recent events of the chosen animals side by side and opens the dialog
  // once all have arrived. If one read fails, Promise.all rejects, no dialog opens and the message
  // appears on the page.
  const compare = async () => {
    try {
      // The first four in the order they were ticked. The button is already disabled above four,
      // so this repeats the limit for the reads themselves.
      const ids = state.selected.slice(0, 4);
      const animals = await Promise.all(
        ids.map(async (id) => {
          const details = await editing.animalDetails(id);
          // The event page is a stream that can go on giving values; the comparison takes its
          // first value and does not follow later changes.
          const page = await firstValue(events.watchEventPage(id, null, {}));
          return { details, events: page.items.slice(0, 5) };
        }),
      );
      // The reads take time. Without this check the dialog could open over another page the user
      // has gone to meanwhile.
      if (!stillShown()) return;
      const open = (id: string) => navigation.push(`/animals/${id}`);
      await dialogs.show<void>((close) => <CompareDialog animals={animals} close={close} open={open} />);
    } catch (error) {
      set({ error: review.messageOf(error) });
    }
  };

  // Hands the dialog its own copy of the selected ids and a new text controller for each opening,
  // then reloads the page when the dialog closes.
  const correct = async () => {
    const value = new TextController();
    const ids = [...state.selected];
    await dialogs.show<void>((close) => <CorrectionDialog ids={ids} value={value} close={close} />);
    // The value field may still be drawn while the dialog fades out.
    setTimeout(() => (value.text = ''), RELEASE_AFTER_MS);
    // The dialog returns no result, so the reload runs after a cancel as well. It keeps the
    // current report and page but empties the selection, and the rows then show whatever was
    // corrected.
    if (stillShown()) void load({ selected: [] });
  };

  // Pages count from 0. With pages of 200 and a total of 200, page 0 gives 200 >= 200 and is the
  // last; with a total of 201, page 0 is not the last but page 1 is, as 400 >= 201. Before the
  // first result there is no total, so Next stays off.
  const lastPage = result === null || (state.page + 1) * REPORT_PAGE_SIZE >= result.total;
  // The switch and the page buttons hand load an empty selection, and the switch also returns to
  // page 0, because a page number of one report means nothing in the other. The rows take their
  // quality line from the kind of the loaded result, not from the switch, so old rows keep their
  // own form while the next report loads. The merge path carries both ids as repeated parameters
  // in selection order, as in animal=a&animal=b.
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.heading}
      </Typography>
      <Typography variant="body2">{T.intro}</Typography>
      <FormControlLabel
        control={
          <Switch
            checked={state.inventory}
            disabled={state.loading}
            onChange={(e) => void load({ inventory: e.target.checked, page: 0, selected: [] })}
          />
        }
        label={T.showAll}
      />
      <Typography variant="body2">{T.counts(result?.total ?? 0, count)}</Typography>
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" disabled={count < 2 || count > 4} onClick={() => void compare()}>
          {T.compare}
        </Button>
        {store.canManage && (
          <>
            <Button variant="outlined" disabled={count < 1} onClick={() => void correct()}>
              {T.preview}
            </Button>
            <Button
              variant="outlined"
              disabled={count !== 2}
              onClick={() =>
                navigation.push(`/merges?${state.selected.map((id) => `animal=${encodeURIComponent(id)}`).join('&')}`)
              }
            >
              {T.merge}
            </Button>
            <Button variant="outlined" onClick={() => navigation.push('/merges')}>
              {T.mergeHistory}
            </Button>
          </>
        )}
        <Button variant="outlined" onClick={() => navigation.push('/reports?kind=status_approvals')}>
          {T.approvals}
        </Button>
      </Stack>
      {state.loading && <LinearProgress aria-label={T.loading} />}
      {state.error !== null && (
        <Typography color="error" role="alert">
          {state.error}
        </Typography>
      )}
      {result?.rows.map((row) => (
        <ReviewRow
          key={text(row.id)}
          row={row}
          quality={result.kind === 'data_quality'}
          checked={state.selected.includes(text(row.id))}
          toggle={review.toggle}
        />
      ))}
      <RecordPageBar
        title={T.page(state.page)}
        previousLabel={T.previous}
        nextLabel={T.next}
        onPrevious={!state.loading && state.page > 0 ? () => void load({ page: state.page - 1, selected: [] }) : null}
        onNext={!state.loading && !lastPage ? () => void load({ page: state.page + 1, selected: [] }) : null}
      />
    </Stack>
  );
}
