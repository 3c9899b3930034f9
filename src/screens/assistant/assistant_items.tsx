// The conversation's cards: a question under way with its steps, the proposed data fixes to confirm or dismiss,
// and the answered and failed questions with their copy button.
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import HourglassTopOutlined from '@mui/icons-material/HourglassTopOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { QaItem } from '../../data/assistant/qa_item.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import type { JsonObject } from '../../shared/json.ts';
import { isObject } from '../../shared/json.ts';
import { PROPOSED_FIX } from '../../vocabulary/assistant_texts.ts';
import { formatLocalDateTime, parseToLocalDateTime } from '../shared/screen_dates.ts';
import { assistantScreenTexts as T } from './assistant_texts.ts';

const shown = (value: unknown): string =>
  value === undefined || value === null || value === ''
    ? T.noValue
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

export function PendingCard(props: { item: QaItem }): JSX.Element {
  const { item } = props;
  const last = item.steps.length - 1;
  return (
    <Card variant="outlined" aria-label={T.pendingHead(item.elapsedSeconds)}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <CircularProgress size={16} aria-hidden />
          <Typography variant="body2">{T.pendingHead(item.elapsedSeconds)}</Typography>
        </Stack>
        <LinearProgress aria-label={T.working} />
        <Typography sx={{ fontWeight: 700, mt: 1, userSelect: 'text', overflowWrap: 'anywhere' }}>
          {T.youAsked(item.question)}
        </Typography>
        <Stack component="ul" spacing={0.5} sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
          {item.steps.map((step, i) => (
            <Stack component="li" key={`${i}:${step}`} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              {i < last ? (
                <CheckCircleOutlined fontSize="small" color="success" aria-hidden />
              ) : (
                <HourglassTopOutlined fontSize="small" color="action" aria-hidden />
              )}
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {step}
              </Typography>
            </Stack>
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

interface ProposalProps {
  proposal: JsonObject;
  busy: boolean;
  /** The user may confirm a fix: only a role that writes records. */
  mayConfirm: boolean;
  onConfirm: () => void;
  onDismiss: () => void;
  onOpen: (animalId: string) => void;
}

export function ProposalCard(props: ProposalProps): JSX.Element {
  const { proposal } = props;
  const summary = typeof proposal.summary === 'string' && proposal.summary !== '' ? proposal.summary : PROPOSED_FIX;
  const changes = Array.isArray(proposal.changes) ? proposal.changes.filter(isObject) : [];
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{summary}</Typography>
        {changes.map((change, i) => {
          const line = T.change(shown(change.target), shown(change.field), shown(change.before), shown(change.after));
          const animalId = typeof change.animal_id === 'string' && change.animal_id !== '' ? change.animal_id : null;
          return (
            <Stack key={i} direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
              <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {line}
              </Typography>
              {animalId !== null && (
                <Button aria-label={T.openAnimal(shown(change.target))} onClick={() => props.onOpen(animalId)}>
                  {T.open}
                </Button>
              )}
            </Stack>
          );
        })}
        <Stack direction="row" spacing={1} sx={{ mt: 2, flexWrap: 'wrap', rowGap: 1 }}>
          <Button variant="contained" disabled={props.busy || !props.mayConfirm} onClick={props.onConfirm}>
            {T.confirm}
          </Button>
          <Button variant="outlined" disabled={props.busy} onClick={props.onDismiss}>
            {T.dismiss}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

interface AnswerProps {
  item: QaItem;
  clock: DeviceClock;
  busy: boolean;
  onCopy: () => void;
  onRetry: () => void;
}

export function AnswerCard(props: AnswerProps): JSX.Element {
  const { item } = props;
  const failed = item.status === 'failed';
  const when =
    parseToLocalDateTime(item.createdAt, props.clock) === null ? '' : formatLocalDateTime(item.createdAt, props.clock);
  return (
    <Card
      variant="outlined"
      component="article"
      aria-label={T.question(item.question)}
      sx={failed ? { borderColor: 'error.main', borderWidth: 2 } : undefined}
    >
      <CardContent sx={{ userSelect: 'text' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{T.question(item.question)}</Typography>
            {when !== '' && (
              <Typography variant="caption" sx={{ opacity: 0.85 }}>
                {when}
              </Typography>
            )}
          </Box>
          <Tooltip title={T.copy}>
            <IconButton aria-label={T.copy} onClick={props.onCopy}>
              <ContentCopyOutlined />
            </IconButton>
          </Tooltip>
        </Stack>
        <Typography variant="overline" component="p" color={failed ? 'error' : 'primary'} sx={{ mt: 1 }}>
          {failed ? T.needsRetry : T.pastrelAi}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{item.answer}</Typography>
        {failed && (
          <Button variant="outlined" color="error" disabled={props.busy} onClick={props.onRetry} sx={{ mt: 2 }}>
            {T.retry}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
