// Statement text assembled from fragments that carry their own bound values: every value is a "?" parameter and
// the text holds only what code wrote.
import type { SqlValue } from '../../shared/value_stream.ts';

/** A piece of statement text with the values its "?" marks stand for, in order. */
export class Sql {
  constructor(
    readonly text: string,
    readonly params: readonly SqlValue[],
  ) {}
}

/** Interpolated values become bound parameters; interpolated fragments are spliced in with theirs. */
export function sql(strings: TemplateStringsArray, ...values: ReadonlyArray<SqlValue | Sql>): Sql {
  let text = strings[0] ?? '';
  const params: SqlValue[] = [];
  values.forEach((value, n) => {
    if (value instanceof Sql) {
      text += value.text;
      params.push(...value.params);
    } else {
      text += '?';
      params.push(value);
    }
    text += strings[n + 1] ?? '';
  });
  return new Sql(text, params);
}

/** Statement text written in code, never input. */
export const raw = (text: string): Sql => new Sql(text, []);
