// A reading of report SQL text that knows where its literals, quoted names and comments are, so checks on the
// text look only at what SQLite would read as words and punctuation.

/** The words (lower case) and the semicolons of the text, outside literals, quoted names and comments. */
export function sqlTokens(text: string): string[] {
  const tokens: string[] = [];
  let n = 0;
  while (n < text.length) {
    const ch = text[n];
    if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let end = n + 1;
      for (;;) {
        end = text.indexOf(close, end);
        if (end === -1) return [...tokens, '<unterminated>'];
        // A doubled quote stands for one inside the literal.
        if (close !== ']' && text[end + 1] === close) end += 2;
        else break;
      }
      // A quoted name is still a name the statement reads.
      if (ch !== "'")
        tokens.push(
          text
            .slice(n + 1, end)
            .replaceAll(close + close, close)
            .toLowerCase(),
        );
      n = end + 1;
    } else if (ch === '-' && text[n + 1] === '-') {
      const end = text.indexOf('\n', n);
      n = end === -1 ? text.length : end + 1;
    } else if (ch === '/' && text[n + 1] === '*') {
      const end = text.indexOf('*/', n + 2);
      if (end === -1) return [...tokens, '<unterminated>'];
      n = end + 2;
    } else if (/[A-Za-z_]/.test(ch)) {
      let end = n + 1;
      while (end < text.length && /[A-Za-z0-9_$]/.test(text[end])) end++;
      tokens.push(text.slice(n, end).toLowerCase());
      n = end;
    } else {
      if (ch === ';') tokens.push(';');
      n++;
    }
  }
  return tokens;
}

/** A name written into a statement: in double quotes, with any double quote inside doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
