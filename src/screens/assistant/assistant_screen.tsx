// The assistant page ("/assistant", "/assistant?animal=<id>"): the company's conversation with Pastrel AI, the
// credit line, suggestions, the question under way with its steps, proposed data fixes to confirm or dismiss, and
// the saved answers, which stay readable offline. New questions need the network.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import type { StoreCore } from '../../data/store/store_core.ts';
import type { ConnectionPhaseHolder } from '../../shared/connection_phase.ts';
import { useNavigation } from '../../app/navigation.ts';
import { animalPath } from '../animal/animal_path.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { AssistantCredits } from './assistant_credits.tsx';
import { FocusCard, Suggestions } from './assistant_focus.tsx';
import { AnswerCard, PendingCard, ProposalCard } from './assistant_items.tsx';
import { useAssistantPage, type AssistantPage } from './assistant_page_state.ts';
import { assistantScreenTexts as T, copiedText } from './assistant_texts.ts';

/**
 * The animal is looked up once per mount, so showing another focus takes a new mount of the page.
 * The poll interval, in contrast, is read anew with each question.
 */
export interface AssistantPageProps {
  store: StoreCore;
  phase: ConnectionPhaseHolder;
  /** The query value "animal": the focus of the questions. */
  animalId: string | null;
  /** Starts an ordinary push of the commands, without waiting for it. */
  onPush: () => void;
  /** The wait before each poll of a question's job. */
  pollIntervalMs: number;
  /** Opens a checkout link in the external browser; a new browser tab when not given. */
  openExternal?: (link: string) => unknown;
}

/**
 * Limits what is typed or pasted into the field. Suggestions and retries hand their text straight
 * to ask and do not pass through this limit.
 */
const QUESTION_MAX = 2000;

function openInBrowser(link: string): boolean {
  // The typeof test comes first because naming an undeclared window would throw where there is no
  // browser.
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  return window.open(link, '_blank', 'noopener') !== null;
}

/**
 * Blurs text fields and nothing else, so a focused button keeps its focus. A drag fires this many
 * times; after the first blur the later calls find no field and do nothing.
 */
function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) active.blur();
}

/**
 * As a value this name is the component; as a type it is the imported interface, which the helpers
 * below take as their page. They all work on the one object the hook returns, so the hook runs
 * once, here.
 */
export function AssistantPage(props: AssistantPageProps): JSX.Element {
  const page = useAssistantPage({
    store: props.store,
    phase: props.phase,
    animalId: props.animalId,
    onApplied: props.onPush,
    pollIntervalMs: props.pollIntervalMs,
    openExternal: props.openExternal ?? openInBrowser,
  });
  // The hook follows the session by its version number, not by a new object. A child memoized on
  // the session object alone could therefore miss changes.
  const { session } = page;
  return (
    // Dragging the page puts the keyboard away, as a scrolling list does on a phone.
    <Stack spacing={2} onTouchMove={hideKeyboard} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.title}
      </Typography>
      <Typography>{T.intro}</Typography>
      <AssistantCredits page={page} />
      {page.focus !== null && <FocusCard focus={page.focus} onClear={page.clearFocus} />}
      {page.offline && <Alert severity="info">{T.offline}</Alert>}
      {session.error !== null && (
        <Alert severity="error" role="alert">
          {session.error}
        </Alert>
      )}
      {session.notice !== null && <Alert severity="success">{session.notice}</Alert>}
      <Suggestions page={page} />
      <QuestionInput page={page} />
      <Conversation page={page} store={props.store} />
    </Stack>
  );
}

function QuestionInput(props: { page: AssistantPage }): JSX.Element {
  const { page } = props;
  // Locks the field and the button while a question runs. The ask method checks busy as well, so a
  // second call does nothing.
  const busy = page.session.busy;
  return (
    <>
      <TextField
        label={T.questionLabel}
        placeholder={T.questionHint}
        value={page.input}
        onChange={(event) => page.setInput(event.target.value)}
        onKeyDown={(event) => {
          // Enter sends and Shift+Enter starts a new line. Without preventDefault the Enter that
          // sends would also put a line break into the field.
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            // Called without an argument, here and in the button, because ask takes the typed text
            // only when it gets undefined. Given directly as a click handler, it would receive the
            // event as its text. Offline, the typed text stays in the field.
            page.ask();
          }
        }}
        multiline
        minRows={1}
        maxRows={3}
        disabled={busy}
        slotProps={{ htmlInput: { maxLength: QUESTION_MAX, enterKeyHint: 'send' } }}
      />
      <Button variant="contained" disabled={busy} onClick={() => page.ask()}>
        {busy ? T.working : T.ask}
      </Button>
    </>
  );
}

function Conversation(props: { page: AssistantPage; store: StoreCore }): JSX.Element {
  const { page } = props;
  const { session } = page;
  const navigation = useNavigation();
  const stillShown = useStillShown();
  // One flag for all cards: whichever answer was copied, the same short message appears and closes
  // after two seconds.
  const [copied, setCopied] = useState(false);
  const pending = session.items.filter((item) => item.status === 'pending');
  // Everything not pending lands here, failed questions included, so one answered and one failed
  // question make the heading count 2. The empty text checks all items instead, and so stays away
  // while a first question is pending.
  const done = session.items.filter((item) => item.status !== 'pending');
  const copy = async (question: string, answer: string) => {
    try {
      // Inside the try because the browser may refuse the write, and because navigator.clipboard
      // can be undefined outside a secure context; both end in the catch.
      await navigator.clipboard.writeText(copiedText(question, answer));
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    // The write may finish after the page has closed, so the state is set only while it is still
    // shown.
    if (stillShown()) setCopied(true);
  };
  // Proposals are loose JSON, so a proposal without a string id falls back to its position as key.
  // A retry passes the old question to ask, which sends it with the present focus animal and
  // leaves the typed text untouched.
  return (
    <>
      {pending.map((item) => (
        <PendingCard key={item.id} item={item} />
      ))}
      {session.pendingProposals.length > 0 && (
        <Typography variant="h6" component="h2">
          {T.proposalsHeading}
        </Typography>
      )}
      {session.pendingProposals.map((proposal, i) => (
        <ProposalCard
          key={typeof proposal.id === 'string' ? proposal.id : i}
          proposal={proposal}
          busy={session.busy}
          mayConfirm={props.store.canWrite}
          onConfirm={() => page.confirm(proposal)}
          onDismiss={() => page.dismiss(proposal.id)}
          onOpen={(animalId) => navigation.push(animalPath(animalId))}
        />
      ))}
      <Typography variant="h6" component="h2">
        {T.answersHeading(done.length)}
      </Typography>
      {session.items.length === 0 && <Typography color="text.secondary">{T.none}</Typography>}
      {done.map((item) => (
        <AnswerCard
          key={item.id}
          item={item}
          clock={props.store.clock}
          busy={session.busy}
          onCopy={() => void copy(item.question, item.answer)}
          onRetry={() => page.ask(item.question)}
        />
      ))}
      {session.hasMoreMessages && (
        <Button variant="outlined" disabled={session.busy || session.loadingOlder} onClick={page.loadOlder}>
          {session.loadingOlder ? T.loadingOlder : T.older}
        </Button>
      )}
      <Snackbar open={copied} autoHideDuration={2_000} onClose={() => setCopied(false)} message={T.copied} />
    </>
  );
}
