// Statements the sql plugin refuses because they reach files outside its own database: ATTACH and
// DETACH, VACUUM INTO, and load_extension. The text is split into tokens the way SQLite splits it,
// so case, comments, whitespace, quoting and other statements before or after hide none of them.

interface Token {
  /** A bare word (keyword or identifier), a quoted identifier, or one punctuation character. */
  readonly kind: 'word' | 'quoted' | 'punct';
  /** Words and quoted identifiers in ASCII lower case, as SQLite compares them. */
  readonly text: string;
}

const WHITESPACE = new Set([' ', '\t', '\n', '\f', '\r']);

// SQLite folds only ASCII letters; so does this, so no other letter can pass as a keyword's.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

// Letters, digits, "_", "$" and every character beyond ASCII continue a word in SQLite.
function isWordChar(c: string): boolean {
  return /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;
}

/** Where a quoted run that opened at `start` with `close` ends (after its closing quote), doubled quotes kept in. */
function quotedEnd(sql: string, start: number, close: string, doubling: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === close) {
      if (doubling && sql[i + 1] === close) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return sql.length;
}

function unquote(body: string, close: string): string {
  return close === ']' ? body : body.split(close + close).join(close);
}

function sqlTokens(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    if (WHITESPACE.has(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") {
      // a string literal: its content is data, never a keyword
      i = quotedEnd(sql, i, "'", true);
    } else if (c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      const end = quotedEnd(sql, i, close, close !== ']');
      const closed = sql[end - 1] === close && end - 1 > i;
      const body = sql.slice(i + 1, closed ? end - 1 : end);
      tokens.push({ kind: 'quoted', text: asciiLower(unquote(body, close)) });
      i = end;
    } else if (isWordChar(c)) {
      let end = i + 1;
      while (end < sql.length && isWordChar(sql[end] as string)) end++;
      tokens.push({ kind: 'word', text: asciiLower(sql.slice(i, end)) });
      i = end;
    } else {
      tokens.push({ kind: 'punct', text: c });
      i++;
    }
  }
  return tokens;
}

/** Why the statement text is refused, or null when it may run. */
export function sqlRefusal(sql: string): string | null {
  let vacuum = false;
  for (const token of sqlTokens(sql)) {
    if (token.kind === 'punct') {
      if (token.text === ';') vacuum = false;
      continue;
    }
    if (token.text === 'load_extension') return 'load_extension is not allowed';
    if (token.kind !== 'word') continue;
    if (token.text === 'attach' || token.text === 'detach') {
      return `${token.text.toUpperCase()} is not allowed: the database is the only file it opens`;
    }
    if (token.text === 'vacuum') vacuum = true;
    else if (vacuum && token.text === 'into') return 'VACUUM INTO is not allowed: it writes another file';
  }
  return null;
}
