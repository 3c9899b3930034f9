// What the calving form leaves on screen once the calving is saved: each calf, with the way on to it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import type { Animal } from '../../data/animals/animal.ts';
import type { RecordedCalving } from '../../data/calving/calving_store.ts';
import { animalPath } from '../animal/animal_path.ts';
import { calvingTexts as T } from './calving_texts.ts';

export function CalvingSavedView(props: { dam: Animal; saved: RecordedCalving }): JSX.Element {
  const navigation = useNavigation();
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.savedTitle}
      </Typography>
      <Typography>{T.dam(props.dam.tag)}</Typography>
      {props.saved.calves.map((calf) => (
        <Card key={calf.id} component="article" aria-label={calf.tag}>
          <CardContent>
            <Typography variant="h6" component="h2">
              {calf.tag}
            </Typography>
          </CardContent>
          <CardActions>
            <Button onClick={() => navigation.push(animalPath(calf.id))}>{T.viewCalf}</Button>
            <Button onClick={() => navigation.push(`${animalPath(calf.id)}/media`)}>{T.addMedia}</Button>
          </CardActions>
        </Card>
      ))}
      <Box>
        <Button variant="contained" onClick={() => navigation.go(animalPath(props.dam.id))}>
          {T.backToDam}
        </Button>
      </Box>
    </Stack>
  );
}
