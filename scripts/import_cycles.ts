import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Modules that import each other, directly or round a ring, load in an order nobody chose and cannot
// be understood one at a time. Every import counts: type-only ones too (an interface and its
// implementation importing each other is the tangle we avoid) and lazy `import()` calls.

const sourceFile = /\.tsx?$/;

/** Every TypeScript file under `dir`, declaration files and installed packages left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The module texts a file names in its imports, re-exports and `import()` calls. */
export function importedNames(path: string, text: string): string[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const names: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      names.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/** Which of our files each file under `roots` imports; packages and assets are not ours. */
export function importGraph(roots: string[], options: ts.CompilerOptions): Map<string, string[]> {
  const files = roots.flatMap((root) => sourceFiles(resolve(root)));
  const ours = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const name of importedNames(file, readFileSync(file, 'utf8'))) {
      const found = ts.resolveModuleName(name, file, options, ts.sys).resolvedModule;
      if (found && ours.has(resolve(found.resolvedFileName))) targets.add(resolve(found.resolvedFileName));
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/**
 * Each tangle of files that reach one another through imports (a strongly connected component of the
 * graph), as one ring through it that starts and ends at its first file.
 */
export function importCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, with an explicit stack: a long chain of imports must not overflow the call stack.
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const tangles: string[][] = [];
  for (const start of graph.keys()) {
    if (order.has(start)) continue;
    const walk: Array<{ file: string; next: number }> = [{ file: start, next: 0 }];
    order.set(start, order.size);
    low.set(start, order.get(start)!);
    stack.push(start);
    onStack.add(start);
    while (walk.length > 0) {
      const top = walk[walk.length - 1];
      const targets = graph.get(top.file) ?? [];
      if (top.next < targets.length) {
        const target = targets[top.next++];
        if (!order.has(target)) {
          order.set(target, order.size);
          low.set(target, order.get(target)!);
          stack.push(target);
          onStack.add(target);
          walk.push({ file: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(top.file, Math.min(low.get(top.file)!, order.get(target)!));
        }
        continue;
      }
      walk.pop();
      if (walk.length > 0) {
        const parent = walk[walk.length - 1].file;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.file)!));
      }
      if (low.get(top.file) !== order.get(top.file)) continue;
      const tangle: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        tangle.push(member);
      } while (member !== top.file);
      if (tangle.length > 1 || (graph.get(top.file) ?? []).includes(top.file)) tangles.push(tangle);
    }
  }
  return tangles.map((tangle) => ringThrough(graph, new Set(tangle)));
}

/** The shortest ring from the tangle's first file (by name) back to itself, inside the tangle. */
function ringThrough(graph: Map<string, string[]>, tangle: Set<string>): string[] {
  const first = [...tangle].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [first];
  for (let at = 0; at < queue.length; at++) {
    for (const target of graph.get(queue[at]) ?? []) {
      if (!tangle.has(target)) continue;
      if (target === first) {
        const ring: string[] = [];
        for (let file = queue[at]; file !== first; file = cameFrom.get(file)!) ring.unshift(file);
        return [first, ...ring];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, queue[at]);
        queue.push(target);
      }
    }
  }
  return [first];
}

/** The compiler's own module resolution, as the type check of Node code sets it. */
function compilerOptions(project: string): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    project,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`Cannot read ${project}`);
  return parsed.options;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const roots = ['app/src', 'backend/src'];
  const graph = importGraph(roots, compilerOptions('tsconfig.node.json'));
  const cycles = importCycles(graph);
  const name = (file: string) => relative(process.cwd(), file);
  for (const ring of cycles) console.log(`import cycle: ${[...ring, ring[0]].map(name).join(' -> ')}`);
  console.log(
    cycles.length === 0
      ? `No import cycle in ${roots.join(' and ')} (${graph.size} files).`
      : `${cycles.length} import cycle(s) in ${roots.join(' and ')}.`,
  );
  process.exitCode = cycles.length === 0 ? 0 : 1;
}
