// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eidBleServiceProvider } from '../../app/families/hardware_providers.ts';
import { ProviderScope, overrideWith } from '../../app/providers.tsx';
import { EidBleService } from '../../hardware/eid_ble_service.ts';
import { EidNativeStandIn } from '../../hardware/native_stand_ins_testing.ts';
import { EidWandListener } from './eid_wand_listener.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

/** A connected Bluetooth wand whose tags the test reads, with the service the listeners get it through. */
async function connectedWand() {
  const native = new EidNativeStandIn();
  const service = new EidBleService(native.channel);
  await native.connected('wand-1', 'Stick');
  return { service, read: (tag: string) => act(async () => void (await native.tag(tag))) };
}

/** A shown page and, under it, a page of the stack that is not shown (inert), each with a listener. */
function twoPages(service: EidBleService) {
  const shown = vi.fn();
  const hidden = vi.fn();
  const view = render(
    <ProviderScope overrides={[overrideWith(eidBleServiceProvider, service)]}>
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
    </ProviderScope>,
  );
  return { shown, hidden, view };
}

const idleService = () => new EidBleService(new EidNativeStandIn().channel);

describe('EidWandListener', () => {
  it('hands a Bluetooth reader’s tags to the shown page only, and stops listening when it goes', async () => {
    const reader = await connectedWand();
    const { shown, hidden, view } = twoPages(reader.service);
    await reader.read('982 000 123 456 789');
    expect(shown.mock.calls).toEqual([['982000123456789']]);
    expect(hidden).not.toHaveBeenCalled();
    view.unmount();
    await reader.read('982000123456780');
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('hands a keyboard-wedge burst to the shown page, and keeps its Enter from pressing a focused button', async () => {
    const { shown, hidden } = twoPages(idleService());
    const save = vi.fn();
    screen.getByRole('button', { name: 'Save' }).addEventListener('click', save);
    screen.getByRole('button', { name: 'Save' }).focus();
    await userEvent.keyboard('982000123456789{Enter}');
    expect(shown.mock.calls).toEqual([['982000123456789']]);
    expect(hidden).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('leaves keys typed into a focused text field to the field', async () => {
    const { shown } = twoPages(idleService());
    await userEvent.click(screen.getByRole('textbox', { name: 'Tag' }));
    await userEvent.keyboard('982000123456789{Enter}');
    expect(shown).not.toHaveBeenCalled();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Tag' }).value).toBe('982000123456789');
  });

  // A page that moves the focus into a text field while a burst runs, as the chute's lookup after a save.
  it.each([1, 9, 15])(
    'takes a burst begun with nothing focused whole when the focus moves into a field after %i of its keys',
    async (at) => {
      const { shown } = twoPages(idleService());
      const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Tag' });
      let now = 1_000_000;
      const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
      try {
        [...'982000123456789', 'Enter'].forEach((key, index) => {
          if (index === at) input.focus();
          const target = document.activeElement ?? document.body;
          // A key the page did not take lands in the focused field, as typing.
          if (fireEvent.keyDown(target, { key }) && target === input && key !== 'Enter') input.value += key;
          now += 20;
        });
      } finally {
        clock.mockRestore();
      }
      expect(shown.mock.calls).toEqual([['982000123456789']]);
      expect(input.value).toBe('');
    },
  );

  it('leaves keys typed into the field after a burst has ended to the field', async () => {
    const { shown } = twoPages(idleService());
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Tag' });
    let now = 1_000_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      fireEvent.keyDown(document.body, { key: '9' });
      now += 66;
      input.focus();
      for (const key of '82000123456789') {
        expect(fireEvent.keyDown(input, { key })).toBe(true);
        now += 20;
      }
      expect(fireEvent.keyDown(input, { key: 'Enter' })).toBe(true);
    } finally {
      clock.mockRestore();
    }
    expect(shown).not.toHaveBeenCalled();
  });
});
