/** A row filter of a postgres_changes binding, written `column=op.value` (e.g. `id=eq.7`, `kind=in.(a,b)`). */
export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPERATORS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=', in: '=' } as const;
export type FilterOp = keyof typeof OPERATORS;

export function sqlOperator(op: FilterOp): string {
  return OPERATORS[op];
}

/** Parses a filter; throws with a message fit for the client when it is malformed. */
export function parseFilter(text: string): RowFilter {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new Error(`invalid filter "${text}": expected column=operator.value`);
  const [, column, op, rest] = m as unknown as [string, string, string, string];
  if (!(op in OPERATORS)) throw new Error(`invalid filter "${text}": unknown operator ${op}`);
  if (op !== 'in') return { column, op: op as FilterOp, values: [rest] };
  const list = /^\((.*)\)$/s.exec(rest);
  if (!list) throw new Error(`invalid filter "${text}": in expects a list in parentheses`);
  const values = splitList(list[1] ?? '');
  if (values.length === 0) throw new Error(`invalid filter "${text}": empty list`);
  return { column, op: 'in', values };
}

/** Splits `a,"b,c",d`; double quotes keep commas, a backslash escapes the next character. */
function splitList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length) cur += text[++i];
    else if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur !== '' || out.length > 0) out.push(cur);
  return out;
}
