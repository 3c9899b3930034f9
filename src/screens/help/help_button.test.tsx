// @vitest-environment happy-dom
import type { JSX } from 'react';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HelpLibrary, helpTopicForPath } from '../../app/help_library';
import { HelpButton } from './help_button';
import { helpTexts } from './help_texts';

// React reads this global to decide whether `act` is supported here; without it, updates made
// under `act` log warnings. The cast is needed because `globalThis` does not declare the property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each section has either paragraphs or steps, so the topic view must cope with the missing half.
 * The `home` topic has to exist because `/markets` is expected to open it.
 */
const topics = [
  { id: 'home', title: 'Home and the More tab', sections: [{ title: 'Home', paragraphs: ['Figures.'] }], related: [] },
  { id: 'herd', title: 'The herd list', sections: [{ title: 'Search', paragraphs: ['Type a tag.'] }], related: [] },
  { id: 'editing', title: 'Editing an animal', sections: [{ title: 'Fix', steps: ['Tap Edit.'] }], related: ['herd'] },
];

beforeEach(() => HelpLibrary._useAssetReader(async () => JSON.stringify(topics)));

// Unmounting is explicit because Testing Library does it by itself only where a global `afterEach`
// exists, and here it is imported. A dialog left over from one test would otherwise turn up in the
// next test's role queries.
afterEach(() => {
  cleanup();
  HelpLibrary._useAssetReader(null);
});

/**
 * An `output` element has the implicit role `status`, which is how the tests find it.
 */
function Location(): JSX.Element {
  const location = useLocation();
  return <output aria-label="location">{location.pathname + location.search}</output>;
}

// The page as the shell builds it: a help action for the topic of the current path.
function Page(props: { path: string }): JSX.Element {
  // The router gets the full path, while the topic lookup gets only the part before `?`:
  // `/herd?q=12` is looked up as `/herd`.
  return (
    <MemoryRouter initialEntries={[props.path]}>
      <HelpButton topic={helpTopicForPath(props.path.split('?')[0])} />
      <p>The page underneath</p>
      <Location />
    </MemoryRouter>
  );
}

describe('HelpButton', () => {
  it.each([
    ['/animals/a1/edit', 'Editing an animal'],
    ['/herd?q=12', 'The herd list'],
    ['/markets', 'Home and the More tab'],
  ])('on %s opens the topic %s in a full-screen help page', async (path, title) => {
    const user = userEvent.setup();
    render(<Page path={path} />);
    await user.click(screen.getByRole('button', { name: helpTexts.action }));

    const dialog = await screen.findByRole('dialog', { name: helpTexts.dialogTitle });
    // The topics load in an effect after the dialog opens, so the heading is awaited separately.
    expect(await within(dialog).findByRole('heading', { name: title })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: helpTexts.browse })).toBeTruthy();
  });

  it('closes back to the page it came from, without changing the route', async () => {
    const user = userEvent.setup();
    render(<Page path="/animals/a1/edit" />);
    await user.click(screen.getByRole('button', { name: helpTexts.action }));
    const dialog = await screen.findByRole('dialog', { name: helpTexts.dialogTitle });
    await user.click(await within(dialog).findByRole('button', { name: helpTexts.browse }));
    expect(await within(dialog).findByRole('textbox', { name: helpTexts.search })).toBeTruthy();
    // The page underneath is hidden from assistive technology while the dialog is open, but still there.
    expect(screen.getByRole('status', { name: 'location', hidden: true }).textContent).toBe('/animals/a1/edit');

    await user.click(within(dialog).getByRole('button', { name: helpTexts.close }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('The page underneath')).toBeTruthy();
    // Queried without `hidden`, so this also proves that the page is exposed to assistive
    // technology again.
    expect(screen.getByRole('status', { name: 'location' }).textContent).toBe('/animals/a1/edit');
  });

  // The first opening is left on the browse view, where topic titles are buttons and not headings.
  // The heading at the end can appear only if closing discarded the selection and reopening took
  // the topic from the prop again.
  it('starts again at its own topic when opened a second time', async () => {
    const user = userEvent.setup();
    render(<Page path="/herd" />);
    await user.click(screen.getByRole('button', { name: helpTexts.action }));
    let dialog = await screen.findByRole('dialog', { name: helpTexts.dialogTitle });
    await user.click(await within(dialog).findByRole('button', { name: helpTexts.browse }));
    await user.click(within(dialog).getByRole('button', { name: helpTexts.close }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: helpTexts.action }));
    dialog = await screen.findByRole('dialog', { name: helpTexts.dialogTitle });
    expect(await within(dialog).findByRole('heading', { name: 'The herd list' })).toBeTruthy();
  });
});
