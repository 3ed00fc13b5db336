/*
 * Parses the project's files one by one and gathers two sides in shared collections: the names
 * src/ modules export, and what other code takes from each module, by name or whole. Both sides
 * are keyed by file path, so an import counts only when it resolves to the same path the config
 * lists. The comparison has to wait until the loop is over, since a file read late may import from
 * one read early.
 */
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Lists what a module of src/ exports and no module of the project imports: an export nobody
 * uses is dead code that still has to be read, and neither tsc nor ESLint sees it. Exits with 1 when there is any, naming
 * each. Imports are followed as TypeScript resolves them, re-exports and `import *` included.
 */

const root = resolve(import.meta.dirname, '..');
const config = ts.getParsedCommandLineOfConfigFile(
  resolve(root, 'tsconfig.json'),
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
);
if (!config) throw new Error('tsconfig.json could not be read');

const files = config.fileNames.filter((file) => !file.endsWith('.d.ts'));
const exported = new Map<string, Set<string>>();
const used = new Map<string, Set<string>>();
const wholly = new Set<string>();

const note = (map: Map<string, Set<string>>, file: string, name: string): void => {
  const names = map.get(file) ?? new Set<string>();
  names.add(name);
  map.set(file, names);
};

/**
 * Undefined when TypeScript cannot resolve the specifier; callers then record nothing.
 */
const resolveFrom = (from: string, specifier: string): string | undefined =>
  ts.resolveModuleName(specifier, from, config.options, ts.sys).resolvedModule?.resolvedFileName;

const isExported = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) &&
  (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);

for (const file of files) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const target = resolveFrom(file, node.moduleSpecifier.text);
      if (target) {
        const bindings = ts.isImportDeclaration(node)
          ? node.importClause?.namedBindings
          : node.exportClause;
        // `import { a as b }` counts as a use of `a`, the name the target exports, not of the
        // local `b`.
        if (bindings && (ts.isNamedImports(bindings) || ts.isNamedExports(bindings))) {
          for (const element of bindings.elements) {
            note(used, target, (element.propertyName ?? element.name).text);
          }
        } else if (bindings || (ts.isExportDeclaration(node) && !node.exportClause)) {
          // Reached by `import * as ns`, `export * as ns from` and `export * from`, where single
          // names are not followed. A bare `import './x'` has no bindings and marks nothing.
          wholly.add(target);
        }
      }
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      const target = resolveFrom(file, node.arguments[0].text);
      if (target) wholly.add(target);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      const target = ts.isStringLiteral(literal) ? resolveFrom(file, literal.text) : undefined;
      // `import('./x').Foo` uses just `Foo`; without a qualifier the module counts whole. The
      // source is passed to getText because the tree was parsed without parent links.
      if (target && node.qualifier) note(used, target, node.qualifier.getText(source));
      else if (target) wholly.add(target);
    }
    // `import()` calls and import types can sit deep inside other code, so top-level statements
    // are not enough.
    ts.forEachChild(node, visit);
  };
  // Must come before the skip below, so that imports made by tests and by files outside src/ still
  // count as uses.
  visit(source);

  // The suites beside the code are tests, not shipped code: what they export is for the tests.
  if (!relative(root, file).startsWith('src/') || /\.(test|contract)\.ts$/.test(file)) continue;
  for (const statement of source.statements) {
    if (!isExported(statement)) continue;
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name)) note(exported, file, declaration.name.text);
      }
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name
    ) {
      note(exported, file, statement.name.text);
    }
  }
}

const unused: string[] = [];
for (const [file, names] of exported) {
  if (wholly.has(file)) continue;
  for (const name of names) {
    // A module nobody imports from has no entry in `used`, so its names are all reported.
    if (!used.get(file)?.has(name)) unused.push(`${relative(root, file)}: ${name}`);
  }
}
if (unused.length > 0) {
  console.error(`exported and imported nowhere:\n  ${unused.sort().join('\n  ')}`);
  process.exitCode = 1;
}
