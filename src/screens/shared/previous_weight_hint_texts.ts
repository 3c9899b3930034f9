// The exact texts of the previous-weight hint under a weight input.
export const previousWeightHintTexts = {
  previous: (original: string, date: string) => `Previous weight · ${original} on ${date}`,
  checkUnit: (typed: string, otherUnit: string) =>
    `Check the unit. ${typed} ${otherUnit} is within 5% of the previous weight.`,
  dropped: (change: string, unit: string, dropPercent: number) =>
    `Check digits · ${change} ${unit} (${dropPercent}% drop vs previous)`,
  implausible: (change: string, unit: string) => `Check digits · ${change} ${unit} vs previous weight`,
  change: (change: string, unit: string) => `Change: ${change} ${unit}`,
  perDay: (rate: string, unit: string) => ` (${rate} ${unit}/day)`,
} as const;
