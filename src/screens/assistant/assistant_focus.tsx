// The focus animal of the assistant page and the suggested questions, which follow the focus.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { animalClassLabels, animalStatusLabel, type AnimalClass } from '../../vocabulary/animal_classes.ts';
import type { AssistantPage, FocusAnimal } from './assistant_page_state.ts';
import { assistantScreenTexts as T } from './assistant_texts.ts';

function classLabel(animalClass: string | null): string {
  if (animalClass === null) return animalClassLabels.unknown;
  return animalClassLabels[animalClass as AnimalClass] ?? animalClass;
}

/** The suggestions for the page: the general ones, or those about the focus animal. */
export function suggestionsFor(focus: FocusAnimal | null): readonly string[] {
  if (focus === null) return T.general;
  const { tag } = focus;
  return [T.everything(tag), ...(focus.status === 'active' ? [] : [T.toActive(tag)]), T.intoRoundup(tag)];
}

export function FocusCard(props: { focus: FocusAnimal; onClear: () => void }): JSX.Element {
  const { focus } = props;
  const status =
    T.focusStatus(animalStatusLabel(focus.status)) + (focus.motherTag ? T.focusMother(focus.motherTag) : '');
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Stack sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {T.focused(focus.tag, classLabel(focus.animalClass))}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {status}
            </Typography>
          </Stack>
          <Button onClick={props.onClear}>{T.clear}</Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

export function Suggestions(props: { page: AssistantPage }): JSX.Element {
  const { page } = props;
  return (
    <Stack direction="row" role="group" aria-label={T.suggestions} sx={{ flexWrap: 'wrap', gap: 1 }}>
      {suggestionsFor(page.focus).map((suggestion) => (
        <Chip
          key={suggestion}
          label={suggestion}
          onClick={() => page.ask(suggestion)}
          disabled={page.session.busy}
          sx={{ minHeight: 40, maxWidth: '100%', '& .MuiChip-label': { whiteSpace: 'normal' } }}
        />
      ))}
    </Stack>
  );
}
