// One animal of a treatment session's roster: its tag and identity, its care status with its check-in and sync
// state, the reason it was not given or the note that its treatment was voided, and the ways on to its treatment
// and its care history.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { animalPath } from '../animal/animal_path.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { careStatusLabel, sessionTexts as texts } from './care_session_texts.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function SessionRosterCard(props: { sessionId: string; row: Row; canWrite: boolean }): JSX.Element {
  const navigation = useNavigation();
  const { row } = props;
  const id = String(row.id);
  const tag = text(row.tag) === '' ? texts.untagged : text(row.tag);
  const status = text(row.care_status);
  const statusLine = [careStatusLabel(status), Number(row.seen) === 1 ? texts.checkedIn : texts.notCheckedIn];
  if (text(row.entry_state) !== '') statusLine.push(syncLabel(text(row.entry_state)));
  const entryData = parseObject(text(row.entry_data) === '' ? null : text(row.entry_data));
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={0.5}>
          <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {tag}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {texts.animalLine(
              animalClassLabel(text(row.animal_class)),
              text(row.sex),
              text(row.birth_date) === '' ? texts.birthUnknown : text(row.birth_date),
              animalStatusLabel(text(row.status)),
              id,
            )}
          </Typography>
          <Typography variant="body2">{statusLine.join(' · ')}</Typography>
          {row.kind === 'skipped' && <Typography variant="body2">{text(entryData.reason)}</Typography>}
          {status === 'review' && (
            <Typography variant="body2" color="error">
              {texts.voided}
            </Typography>
          )}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 0.5 }}>
            {props.canWrite && status !== 'given' && (
              <Button
                variant="contained"
                onClick={() =>
                  navigation.push(
                    `/care/sessions/${encodeURIComponent(props.sessionId)}/animals/${encodeURIComponent(id)}`,
                  )
                }
              >
                {texts.review(tag)}
              </Button>
            )}
            <Button variant="text" onClick={() => navigation.push(`${animalPath(id)}/care`)}>
              {texts.history}
            </Button>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
