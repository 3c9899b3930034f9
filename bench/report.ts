// What a bench section hands back: one line per measure, with the same work on a bare connection when there
// is one to compare with.
export interface BenchLine {
  measure: string;
  /** Milliseconds through the app's own stack. */
  ms: number;
  /** Milliseconds for the same work on a bare connection, when it has a counterpart. */
  bareMs?: number;
}

export interface BenchSection {
  title: string;
  /** The lines of the section's table; a section that also measures memory gives those in a table of their own. */
  run: () => Promise<BenchLine[] | { lines: BenchLine[]; memory: MemoryLine[] }>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function formatTable(title: string, lines: BenchLine[]): string {
  const rows = lines.map((line) => [
    line.measure,
    line.ms.toFixed(1),
    line.bareMs === undefined ? '-' : line.bareMs.toFixed(1),
    line.bareMs === undefined ? '-' : `${(line.ms / line.bareMs).toFixed(1)}x`,
  ]);
  return formatRows(title, ['measure', 'ms', 'bare ms', 'ratio'], rows);
}

/** The title, then the rows under their header: the measure left-aligned, the figures right-aligned. */
function formatRows(title: string, header: string[], rows: string[][]): string {
  const widths = header.map((cell, column) => Math.max(cell.length, ...rows.map((row) => row[column].length)));
  const format = (row: string[]) =>
    row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  return [title, format(header), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(format)].join('\n');
}

/** A size of the build, in kB. */
export interface SizeLine {
  measure: string;
  kB: number;
  goalKB?: number;
}

export interface SizeSection {
  title: string;
  sizes: () => Promise<SizeLine[]>;
}

export function formatSizeTable(title: string, lines: SizeLine[]): string {
  const rows = lines.map((line) => [
    line.measure,
    line.kB.toFixed(1),
    line.goalKB === undefined ? '-' : line.goalKB.toFixed(0),
  ]);
  return formatRows(title, ['measure', 'kB', 'goal kB'], rows);
}

/** A memory figure, in MB (10^6 bytes), or one as a multiple of another measured in the same run. */
export type MemoryLine =
  { measure: string; mb: number; goalMB?: number } | { measure: string; times: number; goalTimes?: number };

export function formatMemoryTable(title: string, lines: MemoryLine[]): string {
  const rows = lines.map((line) =>
    'times' in line
      ? [
          line.measure,
          `${line.times.toFixed(2)}x`,
          line.goalTimes === undefined ? '-' : `${line.goalTimes.toFixed(1)}x`,
        ]
      : [line.measure, line.mb.toFixed(1), line.goalMB === undefined ? '-' : line.goalMB.toFixed(0)],
  );
  return formatRows(title, ['measure', 'MB', 'goal MB'], rows);
}
