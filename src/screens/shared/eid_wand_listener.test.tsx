// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EidTagSourceContext, EidWandListener, type EidTagSource } from './eid_wand_listener.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

/** A reader that reports tags when the test says so. */
function fakeReader(): EidTagSource & { read(tag: string): void; listening(): number } {
  const listeners = new Set<(tag: string) => void>();
  return {
    subscribe(onTag) {
      listeners.add(onTag);
      return () => listeners.delete(onTag);
    },
    read: (tag) => act(() => listeners.forEach((listener) => listener(tag))),
    listening: () => listeners.size,
  };
}

/** A shown page and, under it, a page of the stack that is not shown (inert), each with a listener. */
function twoPages(reader: EidTagSource | null) {
  const shown = vi.fn();
  const hidden = vi.fn();
  const view = render(
    <EidTagSourceContext.Provider value={reader}>
      <div inert>
        <EidWandListener onScan={hidden}>
          <p>Page below</p>
        </EidWandListener>
      </div>
      <div>
        <EidWandListener onScan={shown}>
          <label>
            Tag
            <input />
          </label>
          <button type="button">Save</button>
        </EidWandListener>
      </div>
    </EidTagSourceContext.Provider>,
  );
  return { shown, hidden, view };
}

describe('EidWandListener', () => {
  it('hands a Bluetooth reader’s tags to the shown page only, and stops listening when it goes', () => {
    const reader = fakeReader();
    const { shown, hidden, view } = twoPages(reader);
    reader.read('982000123456789');
    expect(shown.mock.calls).toEqual([['982000123456789']]);
    expect(hidden).not.toHaveBeenCalled();
    view.unmount();
    expect(reader.listening()).toBe(0);
  });

  it('hands a keyboard-wedge burst to the shown page, and keeps its Enter from pressing a focused button', async () => {
    const { shown, hidden } = twoPages(null);
    const save = vi.fn();
    screen.getByRole('button', { name: 'Save' }).addEventListener('click', save);
    screen.getByRole('button', { name: 'Save' }).focus();
    await userEvent.keyboard('982000123456789{Enter}');
    expect(shown.mock.calls).toEqual([['982000123456789']]);
    expect(hidden).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('leaves keys typed into a focused text field to the field', async () => {
    const { shown } = twoPages(null);
    await userEvent.click(screen.getByRole('textbox', { name: 'Tag' }));
    await userEvent.keyboard('982000123456789{Enter}');
    expect(shown).not.toHaveBeenCalled();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Tag' }).value).toBe('982000123456789');
  });
});
