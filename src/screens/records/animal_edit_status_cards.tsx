// The foot of the animal edit screen: the status changes still on this phone (or refused by the cloud) and the
// requests that wait for a manager. Both follow their tables while the screen is shown; until a list has been
// read it shows nothing, as a list with nothing in it does.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { identityOf } from '../../app/identity.ts';
import { useNavigation } from '../../app/navigation.ts';
import { eventReadsProvider, herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import { useValueStream } from '../../app/use_value_stream.ts';
import { parseObject } from '../../shared/json.ts';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { textOf } from './animal_edit_fields.tsx';
import { animalEditTexts as T } from './animal_edit_texts.ts';
import { showStatusEditor } from './status_editor.tsx';

export function UnsyncedStatusChanges(props: { animalId: string }): JSX.Element {
  const { animalId } = props;
  const herd = useRead(herdStoreProvider);
  const eventReads = useTopicStore(eventReadsProvider);
  const navigation = useNavigation();
  const events = useValueStream(`${identityOf(herd)}:events:${animalId}`, () => eventReads.watchEvents(animalId));
  const changes =
    events.status === 'data'
      ? events.value.filter((event) => event.type.startsWith('animal.status.') && event.syncState !== 'shared')
      : [];
  return (
    <>
      {changes.map((event) => (
        <Card key={event.id} variant="outlined">
          <CardContent>
            <Typography variant="subtitle1" component="h2">
              {T.historyTitle(animalStatusLabel(textOf(event.data.target_status) || null))}
            </Typography>
            <Typography variant="body2">
              {event.syncState === 'pending' ? T.historyPending : T.historyReview}
            </Typography>
          </CardContent>
          <CardActions>
            <Button onClick={() => navigation.go('/sync')}>{T.details}</Button>
          </CardActions>
        </Card>
      ))}
    </>
  );
}

export function OpenStatusRequests(props: { animalId: string }): JSX.Element {
  const { animalId } = props;
  const herd = useRead(herdStoreProvider);
  const editing = useTopicStore(animalEditingProvider);
  const dialogs = useDialogs();
  const requests = useValueStream(`${identityOf(editing)}:status-requests:${animalId}`, () =>
    editing.watchStatusRequests(animalId),
  );
  const open = requests.status === 'data' ? requests.value : [];
  return (
    <>
      {open.map((request) => {
        const data = parseObject(textOf(request.data));
        return (
          <Card key={String(request.id)} variant="outlined">
            <CardContent>
              <Typography variant="subtitle1" component="h2">
                {T.requestTitle(animalStatusLabel(textOf(data.target_status) || null))}
              </Typography>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {textOf(data.note)}
              </Typography>
            </CardContent>
            {herd.canManage && (
              <CardActions>
                {/* Only the watched lists refresh after a review; the form above keeps its entries. */}
                <Button onClick={() => void showStatusEditor(dialogs, herd, animalId, { request })}>{T.review}</Button>
              </CardActions>
            )}
          </Card>
        );
      })}
    </>
  );
}
