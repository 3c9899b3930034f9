// Push-to-talk entry: a bottom sheet that copies what the phone's recognizer hears into an editable field,
// previews what the voice parser finds in it, and hands that parse to the screen that opened it. The screen gets
// the parse only from "Fill fields from voice", once, after the sheet has closed; any other way out applies nothing.
import Check from '@mui/icons-material/Check';
import Mic from '@mui/icons-material/Mic';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import StopCircle from '@mui/icons-material/StopCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type JSX } from 'react';
import { useDialogs, type Dialogs } from '../../app/dialogs.tsx';
import { voiceSpeechServiceProvider } from '../../app/families/hardware_providers.ts';
import { useRead } from '../../app/providers.tsx';
import type { VoiceSpeechService } from '../../hardware/voice_speech_service.ts';
import { VoiceFieldParser, type ParsedVoiceFields } from '../../vocabulary/voice_field_parser.ts';
import { errorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { voiceTexts as T } from './hardware_texts.ts';
import { useNotified } from './use_notified.ts';

export interface VoiceEntryOptions {
  /** The phrase shown as an example, already in its quotation marks. */
  readonly example: string;
  /** "calving" parses calving words; any other mode chute words. */
  readonly mode: string;
  /** Gets the parse the preview showed; run after the sheet has closed, not awaited by the opener. */
  readonly onApply: (parsed: ParsedVoiceFields) => void | Promise<void>;
}

/** What the sheet needs of the screen that opens it: its dialog host and the speech service. */
export interface VoiceEntryHost {
  readonly dialogs: Dialogs;
  readonly speech: VoiceSpeechService;
}

/**
 * Shows the sheet; completes once it has closed and the recognition it started has stopped. A parse applied
 * from it reaches `onApply` after that, without being waited for.
 */
export async function showVoiceEntrySheet(host: VoiceEntryHost, options: VoiceEntryOptions): Promise<void> {
  const applied = await host.dialogs.show<ParsedVoiceFields | null>((close) => (
    <VoiceEntrySheet speech={host.speech} example={options.example} mode={options.mode} onClose={close} />
  ));
  if (host.speech.listening) await host.speech.stopListening();
  if (applied !== null) void Promise.resolve().then(() => options.onApply(applied));
}

/** `showVoiceEntrySheet` over the frame's dialog host and the process's speech service. */
export function useVoiceEntrySheet(): (options: VoiceEntryOptions) => Promise<void> {
  const dialogs = useDialogs();
  const speech = useRead(voiceSpeechServiceProvider);
  return useCallback(
    (options: VoiceEntryOptions) => showVoiceEntrySheet({ dialogs, speech }, options),
    [dialogs, speech],
  );
}

const parserOf = (mode: string) => (mode === 'calving' ? VoiceFieldParser.parseCalving : VoiceFieldParser.parseChute);

function VoiceEntrySheet(props: {
  speech: VoiceSpeechService;
  example: string;
  mode: string;
  onClose: (applied: ParsedVoiceFields | null) => void;
}): JSX.Element {
  const { speech, mode, onClose } = props;
  useNotified(speech);
  const titleId = useId();
  const stillShown = useStillShown();
  const [text, setText] = useState('');
  const [open, setOpen] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const caretToEnd = useRef(false);
  const parsed = useMemo(() => parserOf(mode)(text), [mode, text]);
  const latest = useRef({ text, parsed });
  latest.current = { text, parsed };

  // Each result of the recognizer replaces the whole field, caret at its end.
  useEffect(
    () =>
      speech.addListener(() => {
        const transcript = speech.transcript;
        if (transcript === '' || transcript === latest.current.text) return;
        caretToEnd.current = true;
        setText(transcript);
      }),
    [speech],
  );
  useLayoutEffect(() => {
    if (!caretToEnd.current || input.current === null) return;
    caretToEnd.current = false;
    input.current.setSelectionRange(text.length, text.length);
  }, [text]);

  const close = (applied: ParsedVoiceFields | null) => {
    setOpen(false);
    onClose(applied);
  };

  const toggleMic = async () => {
    setFailure(null);
    try {
      if (speech.listening) await speech.stopListening();
      else await speech.startListening();
    } catch (error) {
      if (stillShown()) setFailure(errorText(error));
    }
  };

  const fill = async () => {
    if (speech.listening) await speech.stopListening();
    close(latest.current.parsed);
  };

  const shownError = failure ?? speech.errorText;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={() => close(null)}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '95dvh' },
        },
      }}
    >
      <Stack
        spacing={1.5}
        sx={{
          px: 2,
          pt: 1,
          pb: 'calc(env(keyboard-inset-height, 0px) + 20px)',
          maxWidth: 840,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', mx: 'auto', opacity: 0.4 }}
        />
        <Typography id={titleId} variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          {T.title(mode)}
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {T.example(props.example)}
        </Typography>
        <Button
          variant="outlined"
          startIcon={speech.listening ? <StopCircle /> : <Mic />}
          onClick={() => void toggleMic()}
          sx={{ minHeight: 56 }}
        >
          {speech.listening ? T.listening : T.speak}
        </Button>
        {shownError !== null && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 12 }}>
            {shownError}
          </Typography>
        )}
        <TextField
          autoFocus
          multiline
          maxRows={2}
          label={T.field}
          value={text}
          onChange={(event) => setText(event.target.value)}
          inputRef={input}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <RecordVoiceOver />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box
          role="status"
          aria-label={T.preview}
          sx={{ p: 1.5, borderRadius: '8px', bgcolor: ({ palette }) => palette.scheme.surfaceContainerHighest }}
        >
          <Typography sx={{ overflowWrap: 'anywhere' }}>{parsed.summary}</Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<Check />}
          disabled={Object.keys(parsed.fields).length === 0}
          onClick={() => void fill()}
        >
          {T.fill}
        </Button>
      </Stack>
    </SwipeableDrawer>
  );
}
