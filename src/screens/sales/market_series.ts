// The market price series built into the program: fixed figures, nothing downloaded, stored or computed from the
// herd. Each value stands at its own month, so the charts place the points on a time axis by their dates.

export interface MarketSeries {
  readonly name: string;
  readonly unit: '/cwt' | '/ton';
  /** Opaque RGB, #RRGGBB. */
  readonly colour: string;
  /** One value per point month. */
  readonly values: readonly number[];
  readonly note: string;
}

export interface MarketChart {
  readonly series: readonly MarketSeries[];
  readonly min: number;
  readonly max: number;
  readonly height: number;
}

/** The months of the twelve points, as [year, month 1–12]; the gaps between them differ. */
export const POINT_MONTHS: ReadonlyArray<readonly [number, number]> = [
  [2024, 1],
  [2024, 4],
  [2024, 7],
  [2024, 10],
  [2025, 1],
  [2025, 4],
  [2025, 7],
  [2025, 10],
  [2026, 1],
  [2026, 4],
  [2026, 8],
  [2026, 11],
];

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The first instant of a month in UTC; the charts read every date in UTC. */
export function monthStart(year: number, month: number): Date {
  return new Date(Date.UTC(year, month - 1, 1));
}

/** "Jan 24" for January 2024. */
export function monthLabel(date: Date): string {
  return `${SHORT_MONTHS[date.getUTCMonth()]} ${String(date.getUTCFullYear() % 100).padStart(2, '0')}`;
}

export const POINT_DATES: readonly Date[] = POINT_MONTHS.map(([year, month]) => monthStart(year, month));

/** The labelled months of the time axis: the first point, each January, and the last point. */
export const AXIS_DATES: readonly Date[] = [0, 4, 8, 11].map((i) => POINT_DATES[i]);

export const CATTLE_CHART: MarketChart = {
  min: 90,
  max: 340,
  height: 210,
  series: [
    {
      name: '500–600 lb Feeder Steers (#1)',
      unit: '/cwt',
      colour: '#1D5A42',
      values: [274, 296, 292, 284, 298, 318, 322, 309, 315, 328, 319, 314],
      note: '~$1,758/hd at 560 lb · WA/OR/ID & US benchmark',
    },
    {
      name: '500–600 lb Feeder Heifers (#1)',
      unit: '/cwt',
      colour: '#2F855A',
      values: [246, 266, 264, 256, 270, 289, 293, 281, 286, 299, 292, 287],
      note: '~$1,535/hd at 535 lb · Weaned & replacement quality',
    },
    {
      name: '750–800 lb Yearling Steers',
      unit: '/cwt',
      colour: '#B7791F',
      values: [232, 248, 254, 246, 255, 268, 274, 265, 269, 279, 275, 271],
      note: '~$2,100/hd at 775 lb · CME / NW grass yearlings',
    },
    {
      name: 'Fed Slaughter Cattle (Live)',
      unit: '/cwt',
      colour: '#2B6CB0',
      values: [175, 184, 190, 188, 194, 201, 204, 198, 202, 208, 205, 203],
      note: '~$2,842/hd at 1,400 lb · Direct fed beef basis',
    },
    {
      name: 'Boner / Breaker Cull Cows',
      unit: '/cwt',
      colour: '#9B2C2C',
      values: [104, 126, 138, 124, 129, 144, 149, 136, 139, 151, 148, 138],
      note: '~$1,794/hd at 1,300 lb · 80–85% lean slaughter cows',
    },
  ],
};

export const HAY_CHART: MarketChart = {
  min: 140,
  max: 310,
  height: 195,
  series: [
    {
      name: 'Supreme / Premium Alfalfa',
      unit: '/ton',
      colour: '#1D5A42',
      values: [285, 275, 255, 250, 255, 245, 235, 240, 245, 240, 235, 240],
      note: 'Columbia Basin & ID big squares FOB stack (RFV 170+)',
    },
    {
      name: 'Timothy & Orchardgrass',
      unit: '/ton',
      colour: '#B7791F',
      values: [295, 285, 265, 260, 265, 255, 250, 255, 260, 255, 250, 255],
      note: 'Clean domestic grass hay FOB stack',
    },
    {
      name: 'Good Feeder Cow Alfalfa/Mix',
      unit: '/ton',
      colour: '#2B6CB0',
      values: [225, 215, 195, 190, 195, 190, 185, 190, 195, 190, 195, 200],
      note: 'Beef cow winter ration (16–18% CP)',
    },
    {
      name: 'Ranch Meadow / Grain Hay',
      unit: '/ton',
      colour: '#744210',
      values: [185, 175, 160, 155, 160, 155, 150, 155, 160, 155, 160, 165],
      note: 'Dry-cow winter maintenance round & square bales',
    },
  ],
};

/** The plot's margins inside the chart area. */
export const CHART_MARGIN = { left: 44, right: 12, top: 10, bottom: 26 } as const;

/** A chart area too small for a plot of more than 10 units either way draws nothing at all. */
export function chartDrawable(width: number, height: number): boolean {
  return width - CHART_MARGIN.left - CHART_MARGIN.right > 10 && height - CHART_MARGIN.top - CHART_MARGIN.bottom > 10;
}

/** The five grid values, from the lowest to the highest of the value axis. */
export function gridValues(min: number, max: number): number[] {
  return [0, 1, 2, 3, 4].map((i) => min + ((max - min) * i) / 4);
}

/** "$" and the value rounded to a whole number, halves away from zero. */
export function gridLabel(value: number): string {
  return `$${Math.sign(value) * Math.round(Math.abs(value))}`;
}

/** At most the first twelve values, each held inside the axis range. */
export function plottedValues(series: MarketSeries, min: number, max: number): number[] {
  return series.values.slice(0, POINT_DATES.length).map((value) => Math.min(max, Math.max(min, value)));
}
