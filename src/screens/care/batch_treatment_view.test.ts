import { describe, expect, it } from 'vitest';
import { batchTexts as texts } from './batch_treatment_texts.ts';
import {
  BATCH_KEYS,
  batchFields,
  groupOfSource,
  MAX_BATCH,
  sourceClasses,
  type BatchKey,
} from './batch_treatment_view.ts';

const typed = (entries: Partial<Record<BatchKey, string>>) =>
  ({ ...Object.fromEntries(BATCH_KEYS.map((key) => [key, ''])), ...entries }) as Record<BatchKey, string>;
const product = { product: 'Dectomax', unit: 'mL', route: 'SC' };
const dosed = typed({ amount: ' 10 ', administered_by: 'Ada' });

describe('the batch treatment view', () => {
  it('starts a group source with the cows and narrows a calf group to every calf class', () => {
    expect(groupOfSource('group', '')).toBe('cow');
    expect(groupOfSource('roundup_seen', '')).toBe('');
    expect(sourceClasses('group', 'calf')).toEqual(expect.arrayContaining(['calf', 'heifer_calf', 'steer_calf']));
    expect(sourceClasses('roundup_all', 'cow')).toBeNull();
  });

  it.each<[string, readonly string[], Record<BatchKey, string>, string]>([
    ['nothing selected', [], dosed, texts.noneSelected],
    ['more than a batch', Array.from({ length: MAX_BATCH + 1 }, (_, i) => `a${i}`), dosed, texts.tooMany],
    ['no amount', ['a1'], typed({ administered_by: 'Ada' }), texts.amountAndPerson],
    ['no one who gave it', ['a1'], typed({ amount: '10', administered_by: '  ' }), texts.amountAndPerson],
  ])('refuses %s', (_case, selection, entries, sentence) => {
    expect(() => batchFields({ selection, entries, product, templateId: null })).toThrow(sentence);
  });

  it('records the trimmed entries, blanks as none, the product and the template, never the list filter', () => {
    const entries = typed({ ...dosed, lot: ' L7 ', filter: 'red' });
    expect(batchFields({ selection: ['a1'], entries, product, templateId: 't1' })).toEqual({
      ...product,
      amount: '10',
      administered_by: 'Ada',
      lot: 'L7',
      note: null,
      follow_up_on: null,
      follow_up_note: null,
      protocol_id: 't1',
    });
  });
});
