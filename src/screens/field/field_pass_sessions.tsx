// The roundup's treatment sessions under the animal card: the animal's status in each, and the way to confirm a
// treatment given in that session.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { _sessions, careSessionStoreProvider } from '../../app/families/care_providers.ts';
import { useTopicStore, useWatch } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { showSessionTreatment } from './field_pass_questions.tsx';
import { fieldPassTexts as T } from './field_pass_texts.ts';

export function ChuteSessions(props: { roundupId: string; animal: Animal; canWrite: boolean }): JSX.Element {
  const sessions = useWatch(_sessions(0, props.roundupId));
  // Bumped when a treatment dialog closes, so each card reads the animal's status again.
  const [round, setRound] = useState(0);
  return (
    <Stack spacing={1}>
      <Typography variant="body2">{T.sessionsNote}</Typography>
      {sessions.status === 'data' &&
        sessions.value.map((session) => (
          <SessionCard
            key={`${String(session.id)}:${round}`}
            session={session}
            animal={props.animal}
            canWrite={props.canWrite}
            onClosed={() => setRound((n) => n + 1)}
          />
        ))}
    </Stack>
  );
}

function SessionCard(props: {
  session: Record<string, unknown>;
  animal: Animal;
  canWrite: boolean;
  onClosed: () => void;
}): JSX.Element {
  const { session, animal } = props;
  const sessions = useTopicStore(careSessionStoreProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const sessionId = String(session.id);
  const [status, setStatus] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    sessions.careSessionAnimal(sessionId, animal.id).then(
      (row) => shown && setStatus(typeof row.care_status === 'string' ? row.care_status : null),
      () => shown && setStatus(null),
    );
    return () => {
      shown = false;
    };
  }, [sessions, sessionId, animal.id]);
  const confirm = async () => {
    await showSessionTreatment(dialogs, { animalId: animal.id, tag: animal.tag, sessionId });
    if (stillShown()) props.onClosed();
  };
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{String(session.name ?? '')}</Typography>
          <Typography variant="body2">{status ?? T.notYetRecorded}</Typography>
          <Button
            variant="outlined"
            disabled={!props.canWrite || status === 'given'}
            onClick={() => void confirm()}
            sx={{ minHeight: 48, alignSelf: 'flex-start' }}
          >
            {T.confirmTreatment}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
