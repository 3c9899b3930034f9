// The words of a pregnancy check that the chute, the breeding records and the crew's default method share.

export const PREGNANCY_RESULTS = ['pregnant', 'open', 'uncertain'] as const;

export const PREGNANCY_METHODS = [
  { value: 'palpation', label: 'Palpation' },
  { value: 'ultrasound', label: 'Ultrasound' },
  { value: 'blood', label: 'Blood test' },
  { value: 'unknown', label: 'Unknown' },
] as const;
export type PregnancyMethod = (typeof PREGNANCY_METHODS)[number]['value'];
