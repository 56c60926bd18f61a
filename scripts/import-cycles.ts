// Finds import circles among the TypeScript modules of a folder. Every import counts, types
// included: a circle of types alone still ties the modules' meanings to one another.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const extensions = [".ts", ".tsx"];

function sources(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "dist") found.push(...sources(path));
    } else if (extensions.some((extension) => entry.name.endsWith(extension)) && !entry.name.endsWith(".d.ts")) {
      found.push(path);
    }
  }
  return found;
}

/** The module a relative specifier names: the file itself, with an extension, or a folder's index. */
function resolveModule(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, ...extensions.map((extension) => `${base}${extension}`), ...extensions.map((extension) => join(base, `index${extension}`))];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? null;
}

function importsOf(file: string, within: Set<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const targets = new Set<string>();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const target = resolveModule(file, fileName);
    if (target !== null && within.has(target)) targets.add(target);
  }
  return [...targets];
}

/** The source folder of every package of the workspace: the application, each client and the stand-ins. */
export function packageSources(workspace: string): string[] {
  const clients = join(workspace, "clients");
  const clientSources = existsSync(clients)
    ? readdirSync(clients, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => join(clients, entry.name, "src"))
        .sort()
    : [];
  return [join(workspace, "apps/desktop/src"), ...clientSources, join(workspace, "testing/src")].filter((folder) => existsSync(folder));
}

/** Every circle, each as the modules along it (relative to `folder`), beginning with its first module in sorted order. */
export function findImportCycles(folder: string): string[][] {
  const files = sources(folder).sort();
  const within = new Set(files);
  const edges = new Map(files.map((file) => [file, importsOf(file, within)]));

  // Tarjan's strongly connected components; a component of two or more modules holds a circle.
  let index = 0;
  const indices = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (file: string): void => {
    indices.set(file, index);
    lowest.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        lowest.set(file, Math.min(lowest.get(file) ?? 0, lowest.get(next) ?? 0));
      } else if (onStack.has(next)) {
        lowest.set(file, Math.min(lowest.get(file) ?? 0, indices.get(next) ?? 0));
      }
    }
    if (lowest.get(file) !== indices.get(file)) return;
    const component: string[] = [];
    for (;;) {
      const member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
      if (member === file) break;
    }
    const selfImport = component.length === 1 && (edges.get(file) ?? []).includes(file);
    if (component.length > 1 || selfImport) components.push(component);
  };
  for (const file of files) if (!indices.has(file)) visit(file);

  return components.map((component) => circleThrough(component, edges).map((file) => relative(folder, file)));
}

/** One circle through the component's first module, found by walking its edges inside the component. */
function circleThrough(component: string[], edges: Map<string, string[]>): string[] {
  const members = new Set(component);
  const start = [...component].sort()[0] ?? "";
  const path: string[] = [];
  const seen = new Set<string>();
  const walk = (file: string): boolean => {
    path.push(file);
    seen.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) return true;
      if (!seen.has(next) && walk(next)) return true;
    }
    path.pop();
    return false;
  };
  walk(start);
  return [...path, start];
}
