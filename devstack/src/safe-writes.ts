// The hosted API sessions refuse an UPDATE or DELETE without WHERE, also inside the functions
// and triggers they run (code 21000). devstack cannot hook the parser, so it reads the bodies.

/** The text of a body with comments and quoted texts blanked out, so only statements remain. */
function codeOnly(body: string): string {
  let out = '';
  let i = 0;
  while (i < body.length) {
    const rest = body.slice(i);
    if (rest.startsWith('--')) {
      const end = body.indexOf('\n', i);
      i = end < 0 ? body.length : end;
      continue;
    }
    if (rest.startsWith('/*')) {
      const end = body.indexOf('*/', i + 2);
      i = end < 0 ? body.length : end + 2;
      out += ' ';
      continue;
    }
    if (body[i] === "'") {
      let j = i + 1;
      while (j < body.length && !(body[j] === "'" && body[j + 1] !== "'")) j += body[j] === "'" ? 2 : 1;
      i = j + 1;
      out += "''";
      continue;
    }
    const dollar = /^\$([A-Za-z_]\w*)?\$/.exec(rest);
    if (dollar) {
      const end = body.indexOf(dollar[0], i + dollar[0].length);
      i = end < 0 ? body.length : end + dollar[0].length;
      out += "''";
      continue;
    }
    out += body[i];
    i++;
  }
  return out;
}

const writeStart =
  /\b(?:(?<!\bdo\s+)update\s+(?:only\s+)?[\w."]+(?:\s+(?:as\s+)?(?!set\b)[\w"]+)?\s+set\b|delete\s+from\b)/gi;

/** The statements of a SQL or PL/pgSQL body that update or delete without a WHERE of their own. */
export function writesWithoutWhere(body: string): string[] {
  const code = codeOnly(body);
  const found: string[] = [];
  for (const m of code.matchAll(writeStart)) {
    let depth = 0;
    let guarded = false;
    let i = m.index + m[0].length;
    for (; i < code.length; i++) {
      const ch = code[i];
      if (ch === '(') depth++;
      else if (ch === ')') {
        if (depth === 0) break; // the end of a surrounding expression (a CTE)
        depth--;
      } else if (ch === ';' && depth === 0) break;
      else if (depth === 0 && /^where\b/i.test(code.slice(i, i + 6)) && !/\w/.test(code[i - 1])) {
        guarded = true;
        break;
      }
    }
    if (!guarded)
      found.push(
        code
          .slice(m.index, Math.min(i, m.index + 80))
          .replace(/\s+/g, ' ')
          .trim(),
      );
  }
  return found;
}
