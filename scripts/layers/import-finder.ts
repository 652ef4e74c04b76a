/**
 * Every module a source file reaches, read from its syntax tree rather than by text search, so no form of import
 * escapes and nothing in a comment or a string of worker code counts: `import` and `export ... from` (types too),
 * `import x = require(...)`, dynamic `import(...)`, `require(...)` and `import('...')` in type positions.
 */
import ts from 'typescript';

export type ImportForm = 'static' | 'dynamic' | 'require' | 'type-position';

export interface FoundImport {
  /** The module text as written; undefined when it is computed at run time and cannot be checked. */
  readonly specifier: string | undefined;
  readonly form: ImportForm;
  /** 1-based. */
  readonly line: number;
}

const scriptKindOf = (fileName: string): ts.ScriptKind =>
  /\.[cm]?js$/.test(fileName) ? ts.ScriptKind.JS : ts.ScriptKind.TS;

const literalText = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

export function findImports(fileName: string, text: string): FoundImport[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, scriptKindOf(fileName));
  const found: FoundImport[] = [];
  const add = (node: ts.Node, specifier: string | undefined, form: ImportForm) =>
    found.push({
      specifier,
      form,
      line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1,
    });

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      if (node.moduleSpecifier) add(node, literalText(node.moduleSpecifier), 'static');
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literalText(node.moduleReference.expression), 'require');
    } else if (ts.isCallExpression(node)) {
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword)
        add(node, literalText(node.arguments[0]), 'dynamic');
      else if (
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'require' &&
        node.arguments.length === 1
      )
        add(node, literalText(node.arguments[0]), 'require');
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      add(node, ts.isLiteralTypeNode(arg) ? literalText(arg.literal) : undefined, 'type-position');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}
