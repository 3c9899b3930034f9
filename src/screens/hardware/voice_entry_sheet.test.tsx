// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { CALVING_HINT, CHUTE_HINT, type ParsedVoiceFields } from '../../vocabulary/voice_field_parser.ts';
import { speechTexts } from '../../hardware/voice_speech_service.ts';
import { voiceTexts as T } from './hardware_texts.ts';
import { hardwareOverrides, natively, scriptedHardware } from './hardware_testing.tsx';
import { useVoiceEntrySheet } from './voice_entry_sheet.tsx';

afterEach(cleanup);

/**
 * The quotation marks belong to the example, as the sheet's text adds none.
 */
const CHUTE_EXAMPLE = '"Cow 412, 1285 lb, pregnant 5 months ultrasound"';
const CALVING_EXAMPLE = '"Mother 204 live black baldy bull calf tag 604A 82 lb"';

/**
 * The hook has to be called from a component below `DialogHost`, which is all this button is for.
 * The promise from `show` settles once the sheet has closed, so `onShown` marks that moment.
 */
function Opener(props: { mode: string; onApply: (parsed: ParsedVoiceFields) => void; onShown: () => void }) {
  const show = useVoiceEntrySheet();
  const example = props.mode === 'calving' ? CALVING_EXAMPLE : CHUTE_EXAMPLE;
  return (
    <button
      type="button"
      onClick={() => void show({ example, mode: props.mode, onApply: props.onApply }).then(props.onShown)}
    >
      Voice
    </button>
  );
}

/**
 * Returns with the sheet open. Waiting for the dialog by its title also checks that the mode
 * picked the right one.
 */
async function openSheet(mode = 'chute') {
  const hardware = scriptedHardware();
  const onApply = vi.fn();
  const onShown = vi.fn();
  render(
    <AppTheme>
      <ProviderScope overrides={hardwareOverrides(hardware)}>
        <DialogHost>
          <Opener mode={mode} onApply={onApply} onShown={onShown} />
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Voice' }));
  await screen.findByRole('dialog', { name: T.title(mode) });
  return { hardware, onApply, onShown, user };
}

/**
 * These look the element up on each call, so a test reads what is on the page now and not an
 * element from an earlier drawing.
 */
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: T.field });
const preview = () => screen.getByRole('status', { name: T.preview }).textContent;
const fill = () => screen.getByRole<HTMLButtonElement>('button', { name: T.fill });
const mic = (name: string) => screen.getByRole('button', { name });
/**
 * Waits instead of checking once, because the dialog need not be gone as soon as the key or click
 * has been handled.
 */
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('the voice entry sheet', () => {
  it('opens on an empty, focused field with the mode’s hint, its example, and nothing to fill', async () => {
    await openSheet();
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(preview()).toBe(CHUTE_HINT);
    // An empty field parses to nothing, and the button stays disabled until there is something to
    // apply.
    expect(fill().disabled).toBe(true);
    expect(screen.getByText(`Works 100% offline. Example: ${CHUTE_EXAMPLE}`)).toBeTruthy();
    expect(mic(T.speak)).toBeTruthy();
  });

  it('fills the field with each result while listening, and applies the parse shown once, after closing', async () => {
    const { hardware, onApply, onShown, user } = await openSheet();
    // Set before the tap, since the script plays the partial results when listening starts. With a
    // null final result the recognizer goes on listening, which the "Listening…" label confirms.
    hardware.speechNative.heard = { partials: ['Cow 412', 'Cow 412, 1285 lb'], final: null };
    await user.click(mic(T.speak));
    await waitFor(() => expect(field().value).toBe('Cow 412, 1285 lb'));
    expect(mic(T.listening)).toBeTruthy();
    expect(preview()).toBe('Parsed: Tag 412 · 1285 lb');
    // The cursor follows the recognized text to its end, so typed words would continue it.
    expect(field().selectionStart).toBe('Cow 412, 1285 lb'.length);
    await natively(() => hardware.speechNative.result('Cow 412, 1285 lb, pregnant 5 months ultrasound', false));
    // Five months become 150 days, at 30 days a month.
    expect(preview()).toBe('Parsed: Tag 412 · 1285 lb · Pregnant (150d) via ultrasound');

    // Filling while listening stops the recognizer first.
    await user.click(fill());
    await closed();
    // Exactly one stop: filling stops the recognizer, and the closing that follows doesn't stop it
    // again.
    expect(hardware.speechNative.methods()).toEqual(['startListening', 'stopListening']);
    await waitFor(() => expect(onApply).toHaveBeenCalledTimes(1));
    // Tag and weight stay text, as their fields hold it, while the gestation is a number.
    // Comparing the whole object also proves that no further field was filled in.
    expect(onApply.mock.calls[0][0].fields).toEqual({
      tag: '412',
      weight: '1285',
      unit: 'lb',
      pregnancy_result: 'pregnant',
      pregnancy_method: 'ultrasound',
      gestation_days: 150,
    });
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('stops on a second tap, and a final result arriving after it still updates the field and the preview', async () => {
    const { hardware, user } = await openSheet();
    await user.click(mic(T.speak));
    await natively(() => hardware.speechNative.result('tag 88', false));
    await user.click(mic(T.listening));
    expect(mic(T.speak)).toBeTruthy();
    // The recognizer may deliver its final result after it was told to stop, so the sheet has to
    // keep following the service when it is no longer listening.
    await natively(() => hardware.speechNative.result('tag 88 1200 lb', true));
    expect(field().value).toBe('tag 88 1200 lb');
    expect(preview()).toBe('Parsed: Tag 88 · 1200 lb');
  });

  it('closed any other way while listening, it stops the recognizer and applies nothing', async () => {
    const { hardware, onApply, onShown, user } = await openSheet();
    await user.click(mic(T.speak));
    await natively(() => hardware.speechNative.result('cow 412', false));
    await user.keyboard('{Escape}');
    await closed();
    // Waited for before looking at `onApply`: once the promise has settled the sheet is done, so
    // an apply on closing would have been seen.
    await waitFor(() => expect(onShown).toHaveBeenCalledTimes(1));
    expect(hardware.speech.listening).toBe(false);
    expect(hardware.speechNative.methods()).toEqual(['startListening', 'stopListening']);
    expect(onApply).not.toHaveBeenCalled();
  });

  it.each([
    ['a phone without a recognizer', 'missing' as const, speechTexts.noRecognizer],
    ['a refused start with its sentence', { platform: 'Microphone is busy.' }, 'Microphone is busy.'],
    ['a refused start without one', { platform: null }, speechTexts.startRefused],
  ])('after %s shows the sentence, and typed shorthand still fills', async (_case, how, sentence) => {
    const { hardware, onApply, user } = await openSheet();
    // The refusal is scripted after the sheet opened but before the tap, as starting to listen is
    // the call that fails.
    hardware.speechNative.refuse('startListening', how);
    await user.click(mic(T.speak));
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    expect(mic(T.speak)).toBeTruthy();
    await user.type(field(), 'tag 412 weighs 1,285');
    // The comma in "1,285" is dropped, and pounds are taken when no unit is typed.
    expect(preview()).toBe('Parsed: Tag 412 · 1285 lb');
    await user.click(fill());
    await waitFor(() => expect(onApply).toHaveBeenCalledTimes(1));
  });

  it('keeps a recognition error through results, and removes it when listening starts again', async () => {
    const { hardware, user } = await openSheet();
    await user.click(mic(T.speak));
    // An error without a sentence gets the service's own text. It also ends listening, which is
    // why the button below reads "Tap to speak" again.
    await natively(() => hardware.speechNative.error(null));
    expect(screen.getByRole('alert').textContent).toBe(speechTexts.notHeard);
    // A result must not wipe the message; only the next start does.
    await natively(() => hardware.speechNative.result('tag 5', false));
    expect(screen.getByRole('alert').textContent).toBe(speechTexts.notHeard);
    await user.click(mic(T.speak));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The preview and the button are judged separately. "subq" fills a field the summary doesn't
  // mention, so the hint stays while the button is enabled. A null hint marks text that fills
  // nothing: the chute hint stays and the button is disabled.
  it.each([
    ['chute', 'subq', CHUTE_HINT],
    ['calving', 'note: twin, small', CALVING_HINT],
    ['chute', 'the weather is fine', null],
  ])('in mode %s, %j fills only what the summary leaves out: preview %s', async (mode, text, hint) => {
    const { user } = await openSheet(mode);
    await user.type(field(), text);
    expect(preview()).toBe(hint ?? CHUTE_HINT);
    expect(fill().disabled).toBe(hint === null);
  });

  it('in calving mode parses calving words and applies them', async () => {
    const { onApply, user } = await openSheet('calving');
    expect(screen.getByText(`Works 100% offline. Example: ${CALVING_EXAMPLE}`)).toBeTruthy();
    await user.type(field(), 'Mother 204 live black baldy bull calf tag 604A 82 lb');
    expect(preview()).toBe('Parsed: Mother 204 · bull calf · Calf 604A · Black Baldy · 82 lb · Live');
    await user.click(fill());
    await waitFor(() => expect(onApply).toHaveBeenCalledTimes(1));
    // The calf's tag is kept apart from the mother's 204, and its letter survives.
    expect(onApply.mock.calls[0][0].str('calf_tag')).toBe('604A');
  });

  it('a result arriving after the sheet closed changes only the transcript', async () => {
    const { hardware, user } = await openSheet();
    await user.click(mic(T.speak));
    await user.keyboard('{Escape}');
    await closed();
    // The service outlives the sheet and still takes the result, so its transcript changes with no
    // sheet there to show it.
    await natively(() => hardware.speechNative.result('tag 9', true));
    expect(hardware.speech.transcript).toBe('tag 9');
    // Lets pending React updates run, so a sheet brought back by the late result would be on the
    // page before the last check.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
