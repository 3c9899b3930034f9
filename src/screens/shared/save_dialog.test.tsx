// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../shared/errors.ts';
import { errorText } from '../../app/error_text.ts';
import { SaveDialog, useSave } from './save_dialog.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

/** A save whose end the test decides. */
function gatedWork() {
  let finish!: () => void;
  let fail!: (failure: unknown) => void;
  const runs = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        finish = () => resolve('saved');
        fail = reject;
      }),
  );
  return { runs, finish: () => finish(), fail: (failure: unknown) => fail(failure) };
}

function SaveHost(props: { work: () => Promise<string>; onSaved: (result: string) => void; onCancel?: () => void }) {
  const { saving, error, save } = useSave(props.onSaved, errorText);
  return (
    <SaveDialog
      title="Retire the link"
      saving={saving}
      onCancel={props.onCancel ?? (() => undefined)}
      onSave={() => void save(props.work)}
      cancelText="Cancel"
      saveText="Save"
      savingText="Saving…"
    >
      {error !== null && <p role="alert">{error}</p>}
    </SaveDialog>
  );
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('a save through useSave and SaveDialog', () => {
  it('holds Save and Cancel while the work runs, and a second tap does not run it again', async () => {
    const work = gatedWork();
    const onSaved = vi.fn();
    const onCancel = vi.fn();
    render(<SaveHost work={work.runs} onSaved={onSaved} onCancel={onCancel} />);

    fireEvent.click(button('Save'));
    expect(button('Saving…').disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    fireEvent.click(button('Saving…'));
    fireEvent.click(button('Cancel'));
    expect(work.runs).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();

    await act(async () => work.finish());
    expect(onSaved).toHaveBeenCalledExactlyOnceWith('saved');
    expect(button('Save').disabled).toBe(false);
  });

  it('runs the work once for two taps that land before the held button is drawn', async () => {
    const work = gatedWork();
    const onSaved = vi.fn();
    render(<SaveHost work={work.runs} onSaved={onSaved} />);

    const save = button('Save');
    // Both taps inside one act: React draws nothing between them, so the second meets an active button.
    act(() => {
      save.click();
      save.click();
    });
    expect(work.runs).toHaveBeenCalledTimes(1);
    await act(async () => work.finish());
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, string]>([
    ['the store’s own sentence', new ArgumentError('Enter a tag.'), 'Enter a tag.'],
    ['the text of any other failure', new Error('disk full'), 'disk full'],
  ])('after a failure shows %s, frees Save and saves again on the next tap', async (_, failure, sentence) => {
    const work = gatedWork();
    const onSaved = vi.fn();
    render(<SaveHost work={work.runs} onSaved={onSaved} />);

    fireEvent.click(button('Save'));
    await act(async () => work.fail(failure));
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    expect(button('Save').disabled).toBe(false);
    expect(onSaved).not.toHaveBeenCalled();

    fireEvent.click(button('Save'));
    expect(button('Saving…').disabled).toBe(true);
    // A new save clears the old sentence.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => work.finish());
    expect(work.runs).toHaveBeenCalledTimes(2);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('calls nothing once the dialog has left the screen', async () => {
    const work = gatedWork();
    const onSaved = vi.fn();
    const { unmount } = render(<SaveHost work={work.runs} onSaved={onSaved} />);
    fireEvent.click(button('Save'));
    unmount();
    await act(async () => work.finish());
    expect(onSaved).not.toHaveBeenCalled();
  });
});
