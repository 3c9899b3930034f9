// The small trend of one page of comparable weights: every reading a point, oldest at the left, heaviest at the
// top, each joined to the next. A tap opens the reading nearest to it. The list of weights below says the same to
// assistive technology, so the chart is hidden from it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { LineChart } from '@mui/x-charts/LineChart';
import type { JSX, MouseEvent } from 'react';
import { useElementWidth } from '../../app/display.ts';
import { _amount, type WeightReading } from '../../vocabulary/weights.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { shortNumericDate } from '../shared/screen_dates.ts';
import { weightHistoryTexts as texts } from './weight_history_texts.ts';

export const CHART_HEIGHT = 112;
const INSET = 8;
const PLOT_HEIGHT = CHART_HEIGHT - 2 * INSET;

export interface ChartPoint {
  /** 0 at the oldest reading's time, 1 at the newest's. */
  readonly x: number;
  /** 0 at the heaviest value, 1 at the lightest. */
  readonly y: number;
  readonly reading: WeightReading;
}

/** The readings, oldest first and all comparable, as points of the unit square; 0.5 where a span is empty. */
export function chartPoints(readings: readonly WeightReading[]): ChartPoint[] {
  const values = readings.map((reading) => reading.value as number);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const first = readings[0].event.occurredAtMs;
  const last = readings[readings.length - 1].event.occurredAtMs;
  return readings.map((reading, i) => ({
    x: last === first ? 0.5 : (reading.event.occurredAtMs - first) / (last - first),
    y: max === min ? 0.5 : (max - values[i]) / (max - min),
    reading,
  }));
}

/** Where a point is drawn in a chart `width` wide. */
export function pointPosition(point: ChartPoint, width: number): [x: number, y: number] {
  return [(width - 2 * INSET) * point.x + INSET, PLOT_HEIGHT * point.y + INSET];
}

/** The point nearest to a tap; on a tie the earlier, older one. */
export function nearestPoint(points: readonly ChartPoint[], width: number, x: number, y: number): ChartPoint {
  let best = points[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const point of points) {
    const [px, py] = pointPosition(point, width);
    const distance = (px - x) ** 2 + (py - y) ** 2;
    if (distance < bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return best;
}

export interface TrendChartProps {
  /** Oldest first, at least one, all comparable. */
  readings: readonly WeightReading[];
  unit: string;
  clock: DeviceClock;
  onTap: (reading: WeightReading) => void;
}

export function TrendChart(props: TrendChartProps): JSX.Element {
  const { readings, unit, clock, onTap } = props;
  const theme = useTheme();
  const [measured, width] = useElementWidth();
  const points = chartPoints(readings);
  const values = readings.map((reading) => reading.value as number);
  const oldestDate = shortNumericDate(readings[0].event.occurredAtMs, clock);
  const newestDate = shortNumericDate(readings[readings.length - 1].event.occurredAtMs, clock);

  const tapped = (event: MouseEvent<HTMLElement>) => {
    if (width === null) return;
    const box = event.currentTarget.getBoundingClientRect();
    onTap(nearestPoint(points, width, event.clientX - box.left, event.clientY - box.top).reading);
  };

  return (
    <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="caption" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {texts.chartCaption(unit, _amount(Math.min(...values)), _amount(Math.max(...values)))}
      </Typography>
      <Box ref={measured} onClick={tapped} sx={{ width: '100%', height: CHART_HEIGHT, cursor: 'pointer' }}>
        {width !== null && (
          <LineChart
            width={width}
            height={CHART_HEIGHT}
            margin={{ top: INSET, bottom: INSET, left: INSET, right: INSET }}
            // The y axis runs upwards, so the lightest point (y 1) goes to the bottom.
            xAxis={[{ data: points.map((point) => point.x), min: 0, max: 1, scaleType: 'linear', position: 'none' }]}
            yAxis={[{ min: 0, max: 1, position: 'none' }]}
            series={[
              {
                data: points.map((point) => 1 - point.y),
                color: theme.palette.primary.main,
                curve: 'linear',
                showMark: true,
              },
            ]}
            hideLegend
            skipAnimation
            disableAxisListener
            axisHighlight={{ x: 'none', y: 'none' }}
            slotProps={{ tooltip: { trigger: 'none' } }}
            sx={{
              '& .MuiLineChart-line': { strokeWidth: 2 },
              '& .MuiLineChart-mark': { fill: theme.palette.primary.main },
            }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="caption" color="text.secondary">
          {oldestDate}
        </Typography>
        {newestDate !== oldestDate && (
          <Typography variant="caption" color="text.secondary">
            {newestDate}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
