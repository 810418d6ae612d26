// Finds the Chinese texts of the main process in its sources: string and template literals, with a
// chain of `+` folded into one text. What is not a literal becomes a placeholder `{…}`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface ChineseLiteral {
  file: string;
  line: number;
  // The text with every computed part as `{0}`, `{1}`, …
  text: string;
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function isText(node: ts.Node): boolean {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node);
}

// The parts of a `+` chain, left to right.
function chainParts(node: ts.Expression): ts.Expression[] {
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return [...chainParts(node.left), ...chainParts(node.right)];
  if (ts.isParenthesizedExpression(node)) return chainParts(node.expression);
  return [node];
}

function textOf(parts: ts.Expression[]): string {
  let n = 0;
  let text = '';
  for (const part of parts) {
    if (ts.isStringLiteral(part) || ts.isNoSubstitutionTemplateLiteral(part)) text += part.text;
    else if (ts.isTemplateExpression(part)) {
      text += part.head.text;
      for (const span of part.templateSpans) text += `{${n++}}` + span.literal.text;
    } else text += `{${n++}}`;
  }
  return text;
}

export function chineseLiteralsIn(file: string, source = readFileSync(file, 'utf8')): ChineseLiteral[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: ChineseLiteral[] = [];
  const visit = (node: ts.Node): void => {
    // A `+` chain that holds a text counts once, as a whole.
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const parent = node.parent;
      const inChain = ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.PlusToken;
      const parts = chainParts(node);
      if (!inChain && parts.some(isText)) {
        const text = textOf(parts);
        if (HAN.test(text)) found.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
        parts.filter((p) => !isText(p)).forEach(visit);
        return;
      }
    }
    if (isText(node)) {
      const parent = node.parent;
      const inChain = ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.PlusToken;
      if (!inChain) {
        const text = textOf([node as ts.Expression]);
        if (HAN.test(text)) found.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

// Every main-process source: app/ without the page, and the Windows helper's shared modules with it.
export function mainProcessSources(root: string): string[] {
  return walk(join(root, 'app'), [])
    .filter((f) => !relative(root, f).startsWith(join('app', 'page')))
    .sort();
}
