// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HelpLibrary } from '../../app/help_library';
import { HelpScreen } from './help_screen';
import { helpTexts } from './help_texts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Three topics: one with paragraphs only, one with steps only, one with both; "ghost" names no topic.
const topics = [
  {
    id: 'herd',
    title: 'The herd list',
    sections: [{ title: 'Search the herd', paragraphs: ['Type a tag number.', 'Chips narrow the list.'] }],
    related: ['calving', 'ghost'],
  },
  {
    id: 'calving',
    title: 'Calving',
    sections: [{ title: 'Record a calving', steps: ['Open the cow near the paddock.', 'Tap Save calving.'] }],
    related: [],
  },
  {
    id: 'sync',
    title: 'Synchronization',
    sections: [{ title: 'Sharing', paragraphs: ['Changes save first.'], steps: ['Tap Try synchronization now.'] }],
    related: ['herd'],
  },
];

/**
 * Counts reader calls since the last `useTopics`, so after `beforeEach` it covers the current test
 * only.
 */
let reads = 0;

/**
 * Despite the prefix this is no React hook: it installs a reader that counts its calls and
 * resolves to the given text, and it may be called anywhere.
 */
function useTopics(text = JSON.stringify(topics)): void {
  reads = 0;
  HelpLibrary._useAssetReader(async () => {
    reads += 1;
    return text;
  });
}

beforeEach(() => useTopics());

afterEach(() => {
  cleanup();
  HelpLibrary._useAssetReader(null);
});

/**
 * Waits for the browse heading, which appears only once loading has succeeded, and then tells
 * which of the three titles have a card. The result follows the order of the list here, not the
 * order on screen, so comparing it proves presence only. An empty array means the browse view is
 * shown without cards.
 */
async function cards(): Promise<string[]> {
  await screen.findByRole('heading', { name: helpTexts.heading });
  return ['The herd list', 'Calving', 'Synchronization'].filter(
    (title) => screen.queryByRole('button', { name: title }) !== null,
  );
}

describe('HelpScreen browse view', () => {
  it('opens with an empty search and every topic listed', async () => {
    render(<HelpScreen />);
    expect(await cards()).toEqual(['The herd list', 'Calving', 'Synchronization']);
    expect(screen.getByRole('textbox', { name: helpTexts.search })).toHaveProperty('value', '');
    expect(screen.queryByText(helpTexts.noMatch)).toBeNull();
    // The way back belongs to the topic view and would lead nowhere from here.
    expect(screen.queryByRole('button', { name: helpTexts.browse })).toBeNull();
  });

  // The screen searches each topic's lower-cased JSON, keys and ids included, for the trimmed,
  // lower-cased input. So `steps` finds the two topics whose sections have that key, although no
  // sentence contains the word, and `ghost` finds the herd topic through its `related` list.
  it.each([
    ['a word that only a step contains', 'paddock', ['Calving']],
    ['the same word in capitals with blanks around it', '  PADDOCK ', ['Calving']],
    ['a word of a paragraph', 'chips', ['The herd list']],
    ['a key name, which is searched too', 'steps', ['Calving', 'Synchronization']],
    ['a topic id', 'ghost', ['The herd list']],
  ])('finds topics by %s', async (_case, words, expected) => {
    const user = userEvent.setup();
    render(<HelpScreen />);
    await user.type(await screen.findByRole('textbox', { name: helpTexts.search }), words);
    expect(await cards()).toEqual(expected);
  });

  it('says so when no topic matches', async () => {
    const user = userEvent.setup();
    render(<HelpScreen />);
    await user.type(await screen.findByRole('textbox', { name: helpTexts.search }), 'tractor');
    // The heading stays when nothing matches, so `cards` still resolves, with no titles.
    expect(await cards()).toEqual([]);
    expect(screen.getByText(helpTexts.noMatch)).toBeTruthy();
  });
});

describe('HelpScreen topic view', () => {
  it('opens a topic from its card and shows its sections, numbered steps and related topics', async () => {
    const user = userEvent.setup();
    render(<HelpScreen />);
    await user.click(await screen.findByRole('button', { name: 'The herd list' }));

    expect(screen.getByRole('heading', { name: 'The herd list' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Search the herd' })).toBeTruthy();
    expect(screen.getByText('Type a tag number.')).toBeTruthy();
    expect(screen.getByText('Chips narrow the list.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: helpTexts.heading })).toBeNull();
    expect(screen.queryByRole('textbox', { name: helpTexts.search })).toBeNull();

    // The related id that names no topic is left out.
    expect(screen.getByRole('heading', { name: helpTexts.related })).toBeTruthy();
    // The cards are gone by now, so this button can only be the one in the related list.
    await user.click(screen.getByRole('button', { name: 'Calving' }));
    expect(screen.getByRole('heading', { name: 'Calving' })).toBeTruthy();
    // The number is part of the text, made from the zero-based index plus one, so the first step
    // reads `1.`.
    expect(screen.getByText('1. Open the cow near the paddock.')).toBeTruthy();
    expect(screen.getByText('2. Tap Save calving.')).toBeTruthy();
  });

  // `calving` has an empty `related` list; the heading is rendered regardless, with no buttons
  // below it.
  it('shows the related-topics heading also when a topic has none', async () => {
    render(<HelpScreen topic="calving" />);
    expect(await screen.findByRole('heading', { name: 'Calving' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: helpTexts.related })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'The herd list' })).toBeNull();
  });

  // The search text is kept in `HelpScreen`, not in the browse view, which is unmounted while a
  // topic is shown. Moving that state down would lose the filter and fail this test.
  it('goes back to the browse view filtered by the search typed before', async () => {
    const user = userEvent.setup();
    render(<HelpScreen />);
    await user.type(await screen.findByRole('textbox', { name: helpTexts.search }), 'steps');
    await user.click(await screen.findByRole('button', { name: 'Synchronization' }));
    expect(screen.getByText('1. Tap Try synchronization now.')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: helpTexts.browse }));
    expect(screen.getByRole('textbox', { name: helpTexts.search })).toHaveProperty('value', 'steps');
    expect(await cards()).toEqual(['Calving', 'Synchronization']);
  });

  // `reminders` is a non-null selection, so the topic view is chosen, but it renders nothing for
  // an id it cannot find. Going back clears the selection, and the untouched search lists every
  // topic.
  it('shows only the way back for a topic the asset lacks', async () => {
    const user = userEvent.setup();
    render(<HelpScreen topic="reminders" />);
    const back = await screen.findByRole('button', { name: helpTexts.browse });
    expect(screen.queryAllByRole('heading')).toHaveLength(0);
    await user.click(back);
    expect(await cards()).toEqual(['The herd list', 'Calving', 'Synchronization']);
  });
});

describe('HelpScreen loading', () => {
  it('shows a progress indicator while the topics load', () => {
    // A promise that never settles holds the screen in its initial loading state, so the check
    // needs no waiting.
    HelpLibrary._useAssetReader(() => new Promise<string>(() => {}));
    render(<HelpScreen />);
    expect(screen.getByRole('progressbar', { name: helpTexts.loading })).toBeTruthy();
  });

  // The second case is valid JSON but an object instead of an array, so parsing alone would not
  // reject it.
  it.each([
    ['the asset cannot be read', () => Promise.reject(new Error('missing'))],
    ['the asset is not a list of topics', () => Promise.resolve('{"id":"herd"}')],
  ])('says help could not be opened when %s', async (_case, reader) => {
    HelpLibrary._useAssetReader(reader);
    const { container } = render(<HelpScreen topic="herd" />);
    expect(await screen.findByText(helpTexts.failed)).toBeTruthy();
    // Even with a topic given, the way back is missing, because it is drawn only after the topics
    // have loaded.
    expect(within(container).queryAllByRole('button')).toHaveLength(0);
  });

  it('does not read the asset again when help opens a second time', async () => {
    const first = render(<HelpScreen />);
    // Lets the first load finish before unmounting, so the second screen starts after a completed
    // read.
    await cards();
    first.unmount();
    render(<HelpScreen topic="sync" />);
    expect(await screen.findByRole('heading', { name: 'Synchronization' })).toBeTruthy();
    // Both screens call `HelpLibrary.load` when they mount, so a count of one means the result
    // outlives the component.
    expect(reads).toBe(1);
  });
});
