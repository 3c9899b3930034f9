// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme, lightTheme } from '../../app/theme.tsx';
import { AnimalStatusBadge } from './animal_status_badge.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

describe('AnimalStatusBadge', () => {
  const scheme = lightTheme.palette.scheme;
  it.each<[string, string, string, string]>([
    ['active', 'Active', '#145334', '#E1F3EA'],
    ['sold', 'Sold', '#92400E', '#FEF3C7'],
    ['deceased', 'Dead', '#991B1B', '#FEE2E2'],
    ['lost', 'Sold / Dead / Stolen', '#991B1B', '#FEE2E2'],
    ['archived', 'Archived', scheme.onSurfaceVariant, scheme.surfaceContainerHighest],
    ['in_quarantine', 'in quarantine', scheme.onSurfaceVariant, scheme.surfaceContainerHighest],
  ])('shows %s as "%s" in %s on %s', (status, label, text, background) => {
    render(
      <AppTheme>
        <AnimalStatusBadge status={status} />
      </AppTheme>,
    );
    const style = getComputedStyle(screen.getByText(label));
    expect(style.color.toLowerCase()).toBe(text.toLowerCase());
    expect(style.backgroundColor.toLowerCase()).toBe(background.toLowerCase());
    expect(style.fontWeight).toBe('700');
  });
});
