// Lint rules of our own for the boundaries between the parts of the repository. They resolve
// relative imports against the file that makes them, so that a folder's name alone never decides.
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const hostFolder = resolve(root, "apps/desktop/src/main");
const clientsFolder = resolve(root, "clients");
const testingFolder = resolve(root, "testing");
const clientEntries = new Set(["@quillmoor/xmax", "@quillmoor/verdane"]);

/**
 * The folder itself gives an empty relative path and counts as inside. Testing for `..` plus a
 * separator keeps a child named `..cache` inside, and the absolute check covers Windows, where a
 * path on another drive has no relative form.
 */
function inside(folder, path) {
  const rel = relative(folder, path);
  return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** Where a relative import lands, or null for a package import. */
function target(context, specifier) {
  if (!specifier.startsWith(".")) return null;
  return resolve(dirname(context.filename), specifier);
}

/**
 * `import { type A, type B }` is type-only, while `import { type A, b }` is not, since `b` loads
 * the module. The length check matters for `import "x"`: `every` on an empty list is true, which
 * would pass a side-effect import off as types.
 */
function isTypeOnly(node) {
  if (node.importKind === "type" || node.exportKind === "type") return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((specifier) => specifier.importKind === "type" || specifier.exportKind === "type");
}

/** Calls `check(sourceNode, kind)` for every import and re-export, static ("value" or "type") or dynamic. */
function eachImport(check) {
  // An export without `from`, such as `export { a }`, has no source and is passed over.
  const statically = (node) => {
    if (node.source && typeof node.source.value === "string") check(node.source, isTypeOnly(node) ? "type" : "value");
  };
  return {
    ImportDeclaration: statically,
    ExportNamedDeclaration: statically,
    ExportAllDeclaration: statically,
    // A computed `import(name)` has no text to judge, so only string literals reach the check.
    ImportExpression(node) {
      if (node.source.type === "Literal" && typeof node.source.value === "string") check(node.source, "dynamic");
    },
  };
}

const studioImports = {
  meta: {
    type: "problem",
    docs: { description: "The studio reaches the host only through the bridge and a client only through its public entry, loaded lazily." },
    schema: [],
    messages: {
      host: "The studio does not import the host ({{specifier}}); it reaches the host through the bridge.",
      internals: "The studio does not import a client's internals ({{specifier}}); only the client's public entry.",
      eager: "The studio loads {{specifier}} lazily with import(\"{{specifier}}\"); only its types may be imported statically.",
    },
  },
  create(context) {
    return eachImport((source, kind) => {
      const specifier = source.value;
      const landing = target(context, specifier);
      // A relative import is judged wholly by where it lands, whatever its kind: even a type-only
      // one into the host or a client is reported. The package-name checks below never see it.
      if (landing !== null) {
        if (inside(hostFolder, landing)) context.report({ node: source, messageId: "host", data: { specifier } });
        else if (inside(clientsFolder, landing)) context.report({ node: source, messageId: "internals", data: { specifier } });
        return;
      }
      // The desktop package's own entry is the host's build.
      if (specifier === "@quillmoor/desktop" || specifier.startsWith("@quillmoor/desktop/src/main/")) {
        context.report({ node: source, messageId: "host", data: { specifier } });
        return;
      }
      const [scope, name] = specifier.split("/");
      const entry = `${scope}/${name}`;
      if (!clientEntries.has(entry)) return;
      // Anything below the entry is reported for types and dynamic imports too. For the bare entry
      // only a static value import is, so `import type` and `import()` pass.
      if (specifier !== entry) context.report({ node: source, messageId: "internals", data: { specifier } });
      else if (kind === "value") context.report({ node: source, messageId: "eager", data: { specifier } });
    });
  },
};

const testingThroughPackage = {
  meta: {
    type: "problem",
    docs: { description: "Code outside the testing package reaches the stand-ins through @quillmoor/testing." },
    schema: [],
    messages: {
      relative: "Reach the stand-ins through \"@quillmoor/testing/…\", not the relative path {{specifier}}.",
    },
  },
  // Files inside the testing package get no visitors, so their relative imports of one another are
  // not reported.
  create(context) {
    if (inside(testingFolder, context.filename)) return {};
    return eachImport((source) => {
      const landing = target(context, source.value);
      if (landing !== null && inside(testingFolder, landing)) {
        context.report({ node: source, messageId: "relative", data: { specifier: source.value } });
      }
    });
  },
};

export default {
  meta: { name: "quillmoor-boundaries" },
  rules: { "studio-imports": studioImports, "testing-through-package": testingThroughPackage },
};
