/*
 * Checks that report definitions are refused or accepted by what their SQL really reads. Most
 * cases change one field of a valid definition, pass it through the decoder as JSON text and look
 * for part of the error message. The bundled asset is loaded as well, and the tokenizer that the
 * checks rest on is tested directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeDefinitions, ReportDefinitions } from './report_definitions.ts';
import { sqlTokens } from './report_sql_text.ts';

const base = {
  id: 'x',
  title: 'X',
  query: 'SELECT id FROM ra',
  summary: 'SELECT COUNT(*) AS n FROM rr',
  columns: [{ key: 'id', label: 'ID', format: 'text' }],
  metrics: [],
  notes: [],
};
/**
 * JSON drops keys whose value is undefined, so `notes: undefined` yields a definition with no
 * notes at all.
 */
const decode = (changes: Record<string, unknown>) => decodeDefinitions(JSON.stringify([{ ...base, ...changes }]));

describe('loading the definitions', () => {
  it('reads the bundled asset once and keeps it', async () => {
    const first = await ReportDefinitions.load();
    expect(first.length).toBeGreaterThanOrEqual(16);
    // `toBe` compares identity: a second read of the asset would give an equal but different array
    // and fail here.
    expect(await ReportDefinitions.load()).toBe(first);
  });

  it.each([
    ['reads rs without the mark', { query: 'SELECT id FROM rs' }, 'reads sale money but is not marked financial'],
    ['reads rsl in its summary', { summary: 'SELECT COUNT(*) AS n FROM RSL' }, 'reads sale money'],
    ['reads a quoted "rs"', { query: 'SELECT id FROM "rs"' }, 'reads sale money'],
    [
      'is marked false and reads rs',
      { financial: false, query: 'SELECT s.id FROM ra JOIN rs s ON 1' },
      'reads sale money',
    ],
    ['runs a second statement', { query: 'SELECT id FROM ra; DELETE FROM animals' }, 'more than one statement'],
    ['leaves a literal open', { query: "SELECT 'x FROM ra" }, 'unterminated'],
    ['has no notes', { notes: undefined }, 'has no notes'],
    ['has a bad column', { columns: [{ key: 'id' }] }, 'has no valid columns'],
  ])('refuses a definition that %s', (_, changes, message) => {
    expect(() => decode(changes)).toThrow(message);
  });

  it('accepts a financial definition over rs, and names inside literals and comments', () => {
    expect(decode({ financial: true, query: 'SELECT id FROM rs' })).toHaveLength(1);
    // The base has no financial mark, so a sale name or semicolon leaking out of the literal or
    // either comment would make this throw.
    expect(decode({ query: "SELECT id, 'rs; rsl' AS t FROM ra -- rs\n/* rsl; */" })).toHaveLength(1);
  });

  it('refuses an asset that is not a list of objects', () => {
    expect(() => decodeDefinitions('{"id":"x"}')).toThrow('not a list of objects');
    expect(() => decodeDefinitions('[1]')).toThrow('not a list of objects');
  });

  it('reads SQL words outside literals, quoted names and comments', () => {
    // A doubled quote inside a quoted name becomes one, giving a"b, while the literal and comments
    // leave no token. The semicolon is kept because the decoder refuses any text containing that
    // token.
    expect(sqlTokens(`SELECT "a""b", 'it''s' -- c\nFROM [t] /* x */;`)).toEqual(['select', 'a"b', 'from', 't', ';']);
  });
});
