// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../app/theme.tsx';
import { RecordPageBar, type RecordPageBarProps } from './record_page_bar.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
});

/** The bar as it is laid out in a space `width` pixels wide, with the user's text at `textScale`. */
function showBar(props: RecordPageBarProps, { width = 360, textScale = 1 } = {}) {
  document.documentElement.style.fontSize = `${16 * textScale}px`;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, width, 48));
  return render(
    <AppTheme>
      <div data-testid="list">
        <RecordPageBar {...props} />
      </div>
    </AppTheme>,
  );
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

/** The order in which the caption and the two buttons stand, as a reader meets them. */
function order(caption: string, previous = 'Previous', next = 'Next'): string[] {
  const parts: [string, HTMLElement][] = [
    ['caption', screen.getByText(caption)],
    ['previous', button(previous)],
    ['next', button(next)],
  ];
  return parts
    .sort(([, a], [, b]) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
    .map(([name]) => name);
}

/** The caption on its own line: no button stands beside it in its row. */
function captionStandsAlone(caption: string): boolean {
  return [...screen.getByText(caption).parentElement!.children].every((part) => part.tagName !== 'BUTTON');
}

describe('RecordPageBar', () => {
  it('takes no room on a list of a single page', () => {
    showBar({ title: 'Page 1 · 3 animals' });
    expect(screen.getByTestId('list').childElementCount).toBe(0);
  });

  it.each<[string, boolean, boolean]>([
    ['the first page', false, true],
    ['a middle page', true, true],
    ['the last page', true, false],
  ])('on %s enables only the buttons with a page to go to', async (_, hasPrevious, hasNext) => {
    const onPrevious = vi.fn();
    const onNext = vi.fn();
    showBar({ title: 'Page 2', onPrevious: hasPrevious ? onPrevious : null, onNext: hasNext ? onNext : undefined });
    expect(button('Previous').disabled).toBe(!hasPrevious);
    expect(button('Next').disabled).toBe(!hasNext);
    if (hasPrevious) await userEvent.click(button('Previous'));
    if (hasNext) await userEvent.click(button('Next'));
    expect(onPrevious).toHaveBeenCalledTimes(hasPrevious ? 1 : 0);
    expect(onNext).toHaveBeenCalledTimes(hasNext ? 1 : 0);
  });

  it("uses the list's own labels", () => {
    showBar({
      title: 'Weight history · Page 2',
      onPrevious: vi.fn(),
      previousLabel: 'Previous history',
      nextLabel: 'More history',
    });
    expect(button('Previous history').disabled).toBe(false);
    expect(button('More history').disabled).toBe(true);
  });

  it.each<[string, { width?: number; textScale?: number }, string[]]>([
    ['keeps one row on a phone at the default text size', { width: 360 }, ['previous', 'caption', 'next']],
    ['keeps one row at a text scale of 1.5', { width: 800, textScale: 1.5 }, ['previous', 'caption', 'next']],
    [
      'stands the caption above at a text scale of 1.6',
      { width: 800, textScale: 1.6 },
      ['caption', 'previous', 'next'],
    ],
    ['stands the caption above in 239 pixels', { width: 239 }, ['caption', 'previous', 'next']],
    ['keeps one row in 240 pixels', { width: 240 }, ['previous', 'caption', 'next']],
  ])('%s', (_, space, expected) => {
    showBar({ title: 'Page 3 · 50 animals', onPrevious: vi.fn(), onNext: vi.fn() }, space);
    expect(order('Page 3 · 50 animals')).toEqual(expected);
    expect(captionStandsAlone('Page 3 · 50 animals')).toBe(expected[0] === 'caption');
  });
});
