// The combine page's cards: the preview with its confirmation, the shared history and the undo review.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { CombinePreview, CombineUndoReview } from '../../auth/equipment_combine_client.ts';
import type { CombineView, EquipmentCombineState } from './equipment_combine_state.ts';
import { combineTexts as T } from './equipment_combine_texts.ts';

/**
 * Draws three parts of the combine page: the preview with its confirmation, the list of earlier
 * combinations, and the undo review. The components hold no state of their own. They read
 * everything from the view and send each tick or click to a method of the state object, whose next
 * view brings the result back. Applying and undoing each need a ticked box first, and both boxes
 * use the same confirmed flag of the view.
 */
interface CardProps {
  state: EquipmentCombineState;
  view: CombineView;
}

/**
 * Lists what would be kept, what would be merged into it, the record counts, the warnings and the
 * blockers, and then asks for the confirmation. The button depends on state.canApply and not on
 * the tick alone: with a blocker in the preview it stays disabled even when the box is ticked. The
 * box itself is locked while a call is running, so the confirmation cannot change under it.
 */
export function CombinePreviewCard(props: CardProps & { preview: CombinePreview }): JSX.Element {
  const { state, view, preview } = props;
  // Warnings and blockers are keyed by position, since the same text may occur twice. Counts are
  // keyed by their name, as in ['work_tasks', '3'], so a name must not repeat within one preview.
  return (
    <Card variant="outlined" component="section" aria-label={T.preview}>
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{T.keep(preview.name)}</Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{T.combine(preview.sources)}</Typography>
          {preview.counts.map(([key, value]) => (
            <Typography key={key} variant="body2">
              {T.count(key, value)}
            </Typography>
          ))}
          {preview.warnings.map((warning, i) => (
            <Typography key={`w${i}`} variant="body2">
              {warning}
            </Typography>
          ))}
          {preview.blockers.map((blocker, i) => (
            <Typography key={`b${i}`} variant="body2" color="error">
              {blocker}
            </Typography>
          ))}
          <Typography variant="body2">{T.undoWhile}</Typography>
          <FormControlLabel
            control={
              <Checkbox
                checked={view.confirmed}
                disabled={view.busy}
                onChange={(e) => state.setConfirmed(e.target.checked)}
              />
            }
            label={T.checked}
          />
          <Box>
            <Button
              variant="contained"
              disabled={!state.canApply}
              onClick={() => void state.apply()}
              sx={{ minHeight: 48 }}
            >
              {T.apply}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Shows past combinations, which this component asks for when the button is pressed and not by
 * itself on appearing. With an empty history there is just the heading and the button. An entry
 * already undone carries a label in place of its review button, so from here it cannot be sent for
 * undoing again.
 */
export function CombineHistory(props: CardProps): JSX.Element {
  const { state, view } = props;
  // The position is part of each card's key, so 'c1' in first place becomes 'c1-0' and keys stay
  // distinct even if an id is listed twice.
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2">
        {T.recent}
      </Typography>
      <Box>
        <Button variant="outlined" disabled={view.busy} onClick={() => void state.loadHistory()} sx={{ minHeight: 48 }}>
          {T.loadHistory}
        </Button>
      </Box>
      {view.history.map((item, i) => (
        <Card key={`${String(item.id)}-${i}`} variant="outlined" component="section" aria-label={item.name}>
          <CardContent>
            <Stack spacing={0.5}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{item.name}</Typography>
              <Typography variant="body2">{item.combinedAt}</Typography>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {item.reason}
              </Typography>
              {item.undone ? (
                <Typography variant="body2">{T.undoneLabel}</Typography>
              ) : (
                <Box>
                  <Button
                    variant="outlined"
                    disabled={view.busy}
                    onClick={() => void state.reviewUndo(item.id)}
                    sx={{ minHeight: 48 }}
                  >
                    {T.reviewUndo}
                  </Button>
                </Box>
              )}
            </Stack>
          </CardContent>
        </Card>
      ))}
    </Stack>
  );
}

/**
 * Shows the answer to an undo review. When the review does not allow the undo, its message is all
 * that appears, with neither box nor button. Otherwise the button needs the tick and no running
 * call; it does not use canApply, which belongs to the preview.
 */
export function CombineUndoCard(props: CardProps & { review: CombineUndoReview }): JSX.Element {
  const { state, view, review } = props;
  // The click handlers here and in the other cards drop the returned promise with void. A failed
  // call shows up as an error in the view, which is the page's job to display, so nothing is
  // caught here.
  return (
    <Card variant="outlined" component="section" aria-label={T.undo}>
      <CardContent>
        <Stack spacing={1}>
          <Typography>{review.message}</Typography>
          {review.allowed && (
            <>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={view.confirmed}
                    disabled={view.busy}
                    onChange={(e) => state.setConfirmed(e.target.checked)}
                  />
                }
                label={T.restore}
              />
              <Box>
                <Button
                  variant="contained"
                  disabled={view.busy || !view.confirmed}
                  onClick={() => void state.undo()}
                  sx={{ minHeight: 48 }}
                >
                  {T.undo}
                </Button>
              </Box>
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
