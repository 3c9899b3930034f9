// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AXIS_DATES,
  CATTLE_CHART,
  chartDrawable,
  gridLabel,
  gridValues,
  HAY_CHART,
  monthLabel,
  plottedValues,
  POINT_DATES,
} from './market_series.ts';
import { MarketsScreen } from './markets_screen.tsx';
import { marketTexts as T } from './sales_texts.ts';

// Checks the markets screen in two ways. The first group renders it and reads headings, legends
// and chart names by role; the second calls the series functions directly, so a wrong number shows
// apart from wrong markup. Cleanup after each test empties the document, since a screen left
// standing would make a later role query match twice.
afterEach(cleanup);

describe('the markets screen', () => {
  it('names what the figures are and when, and each series’ latest price in its legend', () => {
    render(<MarketsScreen />);
    expect(screen.getByRole('heading', { level: 1, name: T.title })).toBeTruthy();
    expect(screen.getByText(T.source)).toBeTruthy();
    expect(T.source).not.toMatch(/verified|USDA/i);
    const cattle = screen.getByRole('region', { name: T.cattleHeading });
    const legend = within(cattle)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(legend).toHaveLength(5);
    expect(legend[0]).toBe('500–600 lb Feeder Steers (#1) — $314/cwt~$1,758/hd at 560 lb · WA/OR/ID & US benchmark');
    expect(legend[4]).toMatch(/^Boner \/ Breaker Cull Cows — \$138\/cwt/);
    const hay = screen.getByRole('region', { name: T.hayHeading });
    expect(within(hay).getAllByRole('listitem')[0].textContent).toMatch(/^Supreme \/ Premium Alfalfa — \$240\/ton/);
    expect(within(cattle).getByRole('img', { name: T.cattleChart })).toBeTruthy();
  });
});

describe('the market charts', () => {
  it('places each point at its own month, labelling the first, each January and the last', () => {
    expect(POINT_DATES.map(monthLabel)).toEqual([
      'Jan 24',
      'Apr 24',
      'Jul 24',
      'Oct 24',
      'Jan 25',
      'Apr 25',
      'Jul 25',
      'Oct 25',
      'Jan 26',
      'Apr 26',
      'Aug 26',
      'Nov 26',
    ]);
    expect(AXIS_DATES.map(monthLabel)).toEqual(['Jan 24', 'Jan 25', 'Jan 26', 'Nov 26']);
    // April to August 2026 is four months, July to October three: the gaps on the axis differ with them.
    const gap = (i: number) => POINT_DATES[i + 1].getTime() - POINT_DATES[i].getTime();
    expect(gap(9)).toBeGreaterThan(gap(8));
    // From April to August 2026 is 30 + 31 + 30 + 31 = 122 days, from January to April 31 + 28 +
    // 31 = 90. Two decimals leave room for an hour's shift in daylight saving.
    expect(gap(9) / gap(8)).toBeCloseTo(122 / 90, 2);
  });

  // Five values stand at quarter steps. Cattle runs from 90 to 340 in steps of 62.5, so 152.5 and
  // 277.5 are labelled $153 and $278: halves round up.
  it.each([
    [CATTLE_CHART, ['$90', '$153', '$215', '$278', '$340']],
    [HAY_CHART, ['$140', '$183', '$225', '$268', '$310']],
  ])('labels the five grid lines %#', (chart, labels) => {
    expect(gridValues(chart.min, chart.max).map(gridLabel)).toEqual(labels);
  });

  // The two refused rows each fail on one side alone: 66 is too narrow, 46 too low.
  it.each([
    [67, 47, true],
    [66, 200, false],
    [300, 46, false],
  ])('draws in an area of %i by %i: %s', (width, height, drawn) => {
    expect(chartDrawable(width, height)).toBe(drawn);
  });

  it('holds a value outside the axis on its nearest limit, and plots at most twelve', () => {
    // 50 and 400 lie outside 90 to 340 and are held at the limits, 292 is within and stays, and
    // the 999 added at the end must not become a further point.
    const series = { ...CATTLE_CHART.series[0], values: [50, 400, ...CATTLE_CHART.series[0].values.slice(2), 999] };
    const plotted = plottedValues(series, CATTLE_CHART.min, CATTLE_CHART.max);
    expect(plotted).toHaveLength(12);
    expect(plotted.slice(0, 3)).toEqual([90, 340, 292]);
  });
});
