// Finds failures caught and dropped without a word: an empty `catch` block, or a promise's
// `.catch` whose handler does nothing (`() => {}`, `() => undefined`, `() => void 0`). Either
// may stay only with a comment saying why the failure may go unseen: inside it, or (for a
// `.catch`) just above or after the statement.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

export interface SilentCatch {
  file: string;
  line: number;
  text: string;
}

const hasComment = (source: string, from: number, to: number) => /\/\/|\/\*/.test(source.slice(from, to));

function doesNothing(handler: ts.Expression): boolean {
  if (!ts.isArrowFunction(handler) && !ts.isFunctionExpression(handler)) return false;
  const body = handler.body;
  if (ts.isBlock(body)) return body.statements.length === 0;
  if (ts.isIdentifier(body)) return body.text === 'undefined';
  return ts.isVoidExpression(body) && ts.isNumericLiteral(body.expression);
}

/** The statement a node belongs to, whose comments speak for it. */
function statementOf(node: ts.Node): ts.Node {
  let at: ts.Node = node;
  while (at.parent && !ts.isBlock(at.parent) && !ts.isSourceFile(at.parent) && !ts.isCaseClause(at.parent))
    at = at.parent;
  return at;
}

function explained(
  source: string,
  node: ts.CallExpression,
  callee: ts.PropertyAccessExpression,
  inside: ts.Node,
): boolean {
  // In the handler, or before the `.catch` of a chain broken over lines.
  if (hasComment(source, callee.expression.getEnd(), inside.getEnd())) return true;
  const statement = statementOf(node);
  const before = ts.getLeadingCommentRanges(source, statement.getFullStart()) ?? [];
  const after = ts.getTrailingCommentRanges(source, statement.getEnd()) ?? [];
  return before.length > 0 || after.length > 0;
}

export function silentCatches(fileName: string, source: string): SilentCatch[] {
  const file = ts.createSourceFile(
    fileName,
    source,
    ts.ScriptTarget.Latest,
    true,
    fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: SilentCatch[] = [];
  const report = (node: ts.Node) => {
    const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
    found.push({ file: fileName, line: line + 1, text: source.split('\n')[line].trim() });
  };
  const visit = (node: ts.Node) => {
    if (
      ts.isCatchClause(node) &&
      node.block.statements.length === 0 &&
      !hasComment(source, node.block.getStart(file), node.block.getEnd())
    )
      report(node);
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'catch'
    ) {
      const handler = node.arguments[0];
      if (handler && doesNothing(handler) && !explained(source, node, node.expression, handler))
        report(node.expression.name);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

async function sourcesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** Every silent catch under the folders, with paths relative to `root`. */
export async function silentCatchesUnder(root: string, dirs: string[]): Promise<SilentCatch[]> {
  const found: SilentCatch[] = [];
  for (const dir of dirs) {
    for (const file of await sourcesUnder(path.join(root, dir))) {
      found.push(...silentCatches(path.relative(root, file), await readFile(file, 'utf8')));
    }
  }
  return found;
}
