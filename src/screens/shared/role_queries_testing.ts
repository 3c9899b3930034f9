// A screen of many row buttons makes each query for a button by its name slow: the query computes the name of
// every button drawn, each a row's whole text, on pages of 50 to 500 rows, and a test asks again at every step. This
// asks the same query, by role and name, only of the part of the screen that holds the button's text.
import { within } from '@testing-library/react';

/** The one accessible button named `name` whose text is that name, inside `container` (the whole page unless given). */
export function buttonNamed(name: string, container: HTMLElement = document.body): HTMLElement {
  // Fails, as the query over the whole container would, when no element or more than one there shows this text.
  const label = within(container).getByText(name);
  const holder = label.closest('button, [role="button"]')?.parentElement ?? container;
  return within(holder).getByRole('button', { name });
}
