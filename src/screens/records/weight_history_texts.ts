// The exact texts of the weight history screen.
export const weightHistoryTexts = {
  animalReadFailed: 'Could not read this animal.',
  animalNotFound: 'Animal not found in this company.',
  weightsReadFailed: 'Could not read weights on this phone.',
  heading: 'Weight history',
  recordWeight: 'Record weight',
  noWeights: 'No weights recorded yet.',
  latest: 'Latest comparable weight',
  latestOnPage: 'Latest comparable weight on this page',
  latestLine: (label: string, amount: string, unit: string) => `${label} · ${amount} ${unit}`,
  noGain: 'Daily gain needs two unambiguous weights at least 24 hours apart.',
  gain: (perDay: string, unit: string) => `Average daily gain · ${perDay} ${unit}/day`,
  gainSpan: (oldest: string, oldestWeight: string, newest: string, newestWeight: string, days: string) =>
    `${oldest} (${oldestWeight}) → ${newest} (${newestWeight}) · ${days} elapsed days`,
  excluded: (count: number) => `${count} excluded from the chart and daily gain.`,
  recorded: 'Recorded weights',
  pageTitle: (page: number) => `Weight history · Page ${page}`,
  chartCaption: (unit: string, min: string, max: string) => `Weight (${unit}) · ${min}–${max}`,
  excludedDetail: 'Excluded from the chart and daily gain.',
  close: 'Close',
} as const;
