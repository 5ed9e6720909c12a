// Fails when modules import one another in a circle. ESLint's `import-x/no-cycle` catches the
// circles that run at load time; this also counts type-only imports, so that no two modules lean on
// each other even in their declarations. Modules are resolved as TypeScript does, from tsconfig.json.
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve('.');
const configPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
if (!configPath) throw new Error('tsconfig.json not found');
const config = ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, root);

/** Each project file and the project files it imports (static, dynamic and type-only imports alike). */
const graph = new Map();
for (const file of config.fileNames.map((f) => path.resolve(f))) {
  const { importedFiles } = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
  const targets = new Set();
  for (const { fileName } of importedFiles) {
    const resolved = ts.resolveModuleName(fileName, file, config.options, ts.sys).resolvedModule;
    if (resolved && !resolved.isExternalLibraryImport) targets.add(path.resolve(resolved.resolvedFileName));
  }
  graph.set(file, targets);
}

// Tarjan's strongly connected components: every component of more than one module is a circle.
const order = new Map();
const lowest = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
let next = 0;
function visit(v) {
  order.set(v, next);
  lowest.set(v, next);
  next++;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!order.has(w)) {
      visit(w);
      lowest.set(v, Math.min(lowest.get(v), lowest.get(w)));
    } else if (onStack.has(w)) lowest.set(v, Math.min(lowest.get(v), order.get(w)));
  }
  if (lowest.get(v) !== order.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > 1 || graph.get(v)?.has(v)) circles.push(component);
}
for (const v of graph.keys()) if (!order.has(v)) visit(v);

if (circles.length > 0) {
  console.error(`${circles.length} import circle(s):`);
  for (const c of circles) console.error('  ' + c.map((f) => path.relative(root, f)).join(' <-> '));
  process.exit(1);
}
