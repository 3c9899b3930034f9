// The roundup's roster, 30 animals a page under the chosen filter: each card says whether the animal was seen and
// how it was reviewed, and carries the actions the user's rights allow.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { roundupRosterProvider } from '../../app/families/field_providers.ts';
import { useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { ChoiceChip } from '../shared/choice_chip.tsx';
import { errorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { ROSTER_FILTERS, rosterCardTexts as C, roundupScreenTexts as T } from './field_texts.ts';
import { describedRow, descriptionLine, reviewLines, seenLine } from './roundup_lines.ts';

/**
 * Must equal the number of rows the roster provider gives for a full page, because Next is offered
 * on exactly this count. With 60 animals, page 1 is full as well, so Next leads to an empty page 2
 * where the empty text is shown and Previous leads back.
 */
const PAGE_SIZE = 30;

/**
 * Keeps no choice of its own: the screen holds the filter and returns it as a prop. Chips are
 * matched by the filter's value and not by the label the user reads.
 */
export function RosterFilterChips(props: { filter: string; onFilter: (filter: string) => void }): JSX.Element {
  return (
    <Box role="group" aria-label={T.filters} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {ROSTER_FILTERS.map(([value, label]) => (
        <ChoiceChip key={value} label={label} selected={props.filter === value} onClick={() => props.onFilter(value)} />
      ))}
    </Box>
  );
}

/** What a card may do: the user's rights, the busy flag and the screen's handlers. */
export interface RosterActions {
  /**
   * Shows Check in, on cards not yet seen, and Treatment. Care and the tag button need no right.
   */
  canWrite: boolean;
  /**
   * Shows the review button, whose wording depends on whether a review exists.
   */
  canManage: boolean;
  /**
   * True while a save of the page runs. It disables Check in and Review on all cards at once; the
   * buttons that merely navigate stay usable.
   */
  busy: boolean;
  /**
   * Without a page it opens the animal itself; 'care' and 'treatment' open the pages below it.
   */
  onOpen: (animalId: string, page?: string) => void;
  onCheckIn: (row: Row) => void;
  /**
   * Takes the whole row because the review needs the tag and the review_id as well as the id.
   */
  onReview: (row: Row) => void;
}

/**
 * Draws one page and owns neither filter nor page number. Pages count from 0, so Previous is null
 * on page 0.
 */
export function RoundupRoster(props: {
  roundupId: string;
  filter: string;
  page: number;
  onPage: (page: number) => void;
  actions: RosterActions;
}): JSX.Element {
  const { page } = props;
  // The filter, the roundup and the page together name the list being watched, so changing one of
  // them watches another list. The list also follows the data: a cow checked in under "Not seen"
  // drops out without a reload.
  const rows = useWatch(roundupRosterProvider({ filter: props.filter, id: props.roundupId, page }));
  // The error is read only in the error state; the other states pass an empty text.
  const shownError = rows.status === 'error' ? errorText(rows.error) : '';
  return (
    <Loaded state={rows} label={T.rosterLoading} errorText={shownError}>
      {(value) => (
        <>
          {value.length === 0 ? (
            <Typography>{T.emptyRoster}</Typography>
          ) : (
            <Box component="ul" aria-label={T.roster} sx={{ display: 'grid', gap: 1, p: 0, m: 0, listStyle: 'none' }}>
              {value.map((row) => (
                <RosterCard key={String(row.id)} row={row} actions={props.actions} />
              ))}
            </Box>
          )}
          <RecordPageBar
            title={T.page(page)}
            previousLabel={T.previous}
            nextLabel={T.next}
            onPrevious={page > 0 ? () => props.onPage(page - 1) : null}
            onNext={value.length === PAGE_SIZE ? () => props.onPage(page + 1) : null}
          />
        </>
      )}
    </Loaded>
  );
}

/**
 * Rows arrive with untyped columns, so each value is converted or checked here before it is drawn.
 */
function RosterCard(props: { row: Row; actions: RosterActions }): JSX.Element {
  const { row, actions } = props;
  const id = String(row.id);
  // Also the card's accessible name. A tag that is not a string becomes empty text, so "null" or
  // "undefined" is never shown as a tag.
  const tag = typeof row.tag === 'string' ? row.tag : '';
  // Null means no review to show: the summary is left out and the button offers a first review
  // instead of a correction.
  const review = reviewLines(row);
  // The flag is a number, and only 1 counts as seen. A null gives 0 and an absent column gives
  // NaN, so both leave the animal unseen and its check-in still offered.
  const notSeen = Number(row.seen) !== 1;
  return (
    <Card variant="outlined" component="li" aria-label={tag}>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Button
          onClick={() => actions.onOpen(id)}
          sx={{
            typography: 'h6',
            textTransform: 'none',
            px: 1,
            ml: -1,
            minWidth: 48,
            minHeight: 48,
            overflowWrap: 'anywhere',
          }}
        >
          {tag}
        </Button>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {descriptionLine(describedRow(row))}
        </Typography>
        <Typography variant="body2">{seenLine(row)}</Typography>
        {Number(row.unresolved) === 1 && (
          <Typography variant="body2" color="error" sx={{ fontWeight: 500 }}>
            {C.needsReview}
          </Typography>
        )}
        {review !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
            {`${review.summary}\n${review.note}`}
          </Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {actions.canWrite && notSeen && (
            <Button variant="contained" disabled={actions.busy} onClick={() => actions.onCheckIn(row)}>
              {C.checkIn}
            </Button>
          )}
          <Button onClick={() => actions.onOpen(id, 'care')} sx={{ minHeight: 48 }}>
            {C.care}
          </Button>
          {actions.canWrite && (
            <Button onClick={() => actions.onOpen(id, 'treatment')} sx={{ minHeight: 48 }}>
              {C.treatment}
            </Button>
          )}
          {actions.canManage && (
            <Button
              variant="outlined"
              disabled={actions.busy}
              onClick={() => actions.onReview(row)}
              sx={{ minHeight: 48 }}
            >
              {review === null ? C.review : C.correctReview}
            </Button>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
