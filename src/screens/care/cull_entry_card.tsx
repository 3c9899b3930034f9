// One flag of the cull watch list: its animal, reason, priority, note and review date, its current decision with
// its sync state, the animal's records, and, for a manager deciding, "Review flag".
import Pets from '@mui/icons-material/Pets';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { CullEntry } from '../../app/families/care_providers.ts';
import { cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import { useNavigation } from '../../app/navigation.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { animalPath } from '../animal/animal_path.ts';
import { cullDecisionLabel } from '../animal/cull_decision_label.ts';
import { cullWatchTexts as texts } from './cull_texts.ts';

/**
 * Null for onReview removes the "Review flag" button, so the parent decides who may review and
 * when; the card makes no check of rights itself.
 */
export function CullEntryCard(props: { entry: CullEntry; onReview: (() => void) | null }): JSX.Element {
  const navigation = useNavigation();
  const { entry } = props;
  // The event's data is loosely typed, which is why reason, priority and note are tested below
  // before they are shown.
  const data = entry.event.data;
  // Object.hasOwn accepts just the keys defined on the label table. A plain lookup would also find
  // inherited names, so a stored reason of "toString" would pass as known. An unrecognised or
  // missing reason becomes null and is shown as texts.other.
  const reason = typeof data.reason === 'string' && Object.hasOwn(cullReasonLabels, data.reason) ? data.reason : null;
  // The base path for the tag button and for the record links below, so they all lead to the same
  // animal.
  const hub = animalPath(entry.event.animalId);
  // Pairs of label and last path segment: "weights" opens the animal's path followed by /weights.
  // The segment is also the React key, so no two entries may share one.
  const records: Array<[string, string]> = [
    [texts.weights, 'weights'],
    [texts.family, 'family'],
    [texts.media, 'media'],
  ];
  // Optional lines vanish when they have nothing to say: an empty note is skipped, and any
  // priority but exactly 'high' draws no line. The sync label speaks for the latest thing saved:
  // the decision's state when there is one, otherwise the flag's own. With a synced flag and a
  // decision still waiting, it therefore shows the waiting decision.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={0.5}>
          <Box>
            <Button variant="text" startIcon={<Pets />} onClick={() => navigation.push(hub)} sx={{ px: 1 }}>
              {entry.tag}
            </Button>
          </Box>
          <Typography variant="h6" component="h2">
            {reason === null ? texts.other : cullReasonLabels[reason]}
          </Typography>
          {data.priority === 'high' && (
            <Typography variant="body2" color="error" sx={{ fontWeight: 600 }}>
              {texts.high}
            </Typography>
          )}
          {typeof data.note === 'string' && data.note !== '' && <Typography variant="body2">{data.note}</Typography>}
          {entry.reviewOn !== null && <Typography variant="body2">{texts.reviewBy(entry.reviewOn)}</Typography>}
          {entry.decision !== null && <Typography variant="body2">{cullDecisionLabel(entry.decision)}</Typography>}
          <Typography variant="body2" color="text.secondary">
            {syncLabel(entry.decisionState ?? entry.event.syncState)}
          </Typography>
          <Accordion disableGutters variant="outlined" sx={{ mt: 1 }}>
            <AccordionSummary expandIcon={<ExpandMore />}>{texts.records}</AccordionSummary>
            <AccordionDetails sx={{ p: 0 }}>
              <List dense>
                {records.map(([label, path]) => (
                  <ListItemButton key={path} onClick={() => navigation.push(`${hub}/${path}`)}>
                    <ListItemText primary={label} />
                  </ListItemButton>
                ))}
              </List>
            </AccordionDetails>
          </Accordion>
          {props.onReview !== null && (
            <Box sx={{ pt: 1 }}>
              <Button variant="contained" onClick={props.onReview}>
                {texts.reviewFlag}
              </Button>
            </Box>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
