// Layer rules of the code base, enforced by the lint.
//
// - Only desktop/runtime/ talks to the desktop runtime (electron) or drives the browser engine
//   (playwright-core); tests, benchmarks and scripts may drive the engine too.
// - harness/ and the assistant services (desktop/orlo/, desktop/graph/) never reach the runtime layer.
// - Page code (desktop/renderer/) imports no Node module and nothing outside the renderer folder,
//   except types from a pure module (`import type`, erased from the built script).
// - Pure modules (listed in PURE_MODULES) import only other pure modules, and types.
import { builtinModules } from "node:module";
import path from "node:path";

/**
 * Holds both spellings, so "fs" and "node:fs" are each found.
 */
const BUILTINS = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

// Pure halves: parsers, decoders, validators, formatters, view-models. No I/O, no element building.
export const PURE_MODULES = [
  "desktop/renderer/panels/roster-rules.ts",
  "desktop/renderer/shell/shell-rules.ts",
  "desktop/renderer/shell/hub-rules.ts",
  "harness/routine-rules.ts",
  "desktop/orlo/imessage/rules.ts",
  "desktop/orlo/imessage/guard.ts",
  "desktop/orlo/imessage/turn-rules.ts",
  "desktop/orlo/imessage/board.ts",
  "desktop/orlo/imessage/arm.ts",
  "desktop/orlo/task-workspace.ts",
  "desktop/orlo/task-runner.ts",
  "desktop/renderer/companion/markdown-parse.ts",
  "desktop/renderer/companion/chat-format.ts",
  "desktop/renderer/companion/activity.ts",
  "desktop/connectors/cli-text.ts",
  "desktop/connectors/probes.ts",
  "desktop/connectors/summaries.ts",
  "desktop/companion/companion-rules.ts",
  "desktop/qr/invite-link.ts",
  "desktop/ipc/validate.ts",
  "desktop/ipc/gateway-contract.ts",
  "desktop/ipc/contract.ts",
  "desktop/ipc/dev-contract.ts",
  "desktop/browser/omnibox-intent.ts",
  "desktop/renderer/browser-chrome/address-test.ts",
  "desktop/renderer/browser-chrome/browser-chrome-model.ts",
  "desktop/renderer/browser-chrome/history-model.ts",
  "desktop/renderer/browser-chrome/omnibox-model.ts",
  "desktop/renderer/browser-chrome/downloads-model.ts",
  "desktop/browser/shell-layout.ts",
  "desktop/runtime/chromium/tab-view-input.ts",
  "desktop/runtime/chromium/tab-view-layer.ts",
  "desktop/browser/page-actions.ts",
  "desktop/browser/browser-events.ts",
  "desktop/browser/url-policy.ts",
  "desktop/settings.ts",
  "desktop/security.ts",
  "desktop/bridge.ts",
  "desktop/renderer/kit/error-text.ts",
  "desktop/renderer/kit/clean-text.ts",
  "desktop/renderer/companion/frame-model.ts",
  "desktop/renderer/companion/run-fold.ts",
  "desktop/renderer/companion/manage-model.ts",
  "desktop/gateway/records.ts",
  "desktop/secret-binding.ts",
  "desktop/time-limit.ts",
  "desktop/gateway/decoders.ts",
  "desktop/gateway/event-stream.ts",
  "harness/ledger-rules.ts",
  "desktop/desktop-rules.ts",
  "desktop/secret-text.ts",
  "desktop/gateway/gateway-url.ts",
  "desktop/node/pairing-uri.ts",
  "desktop/renderer/spaces/offload-model.ts",
  "desktop/renderer/spaces/brain-layout.ts",
  "desktop/renderer/spaces/brain-view.ts",
  "desktop/renderer/spaces/chat-reply.ts",
  "desktop/renderer/spaces/chat-trail.ts",
  "desktop/renderer/spaces/composer-model.ts",
  "desktop/renderer/spaces/spaces-model.ts",
  "desktop/renderer/spaces/task-dock-model.ts",
  "desktop/renderer/panels/connectors-model.ts",
  "desktop/renderer/panels/phone-model.ts",
  "desktop/renderer/panels/routines-model.ts",
  "desktop/renderer/panels/provider-id.ts",
  "desktop/renderer/panels/panel-bridge.ts",
  "desktop/orlo/local-brain.ts",
  "desktop/orlo/tool-trail.ts",
  "desktop/orlo/notes-rules.ts",
  "desktop/graph/graph-shape.ts",
];

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Absolute paths, so the linted file's name and the results of resolveRelative can be looked up
 * without conversion.
 */
const PURE = new Set(PURE_MODULES.map((p) => path.join(ROOT, p)));

/**
 * Forward slashes on every platform, because the layer tests below compare prefixes such as
 * "desktop/runtime/".
 */
function rel(file) {
  return path.relative(ROOT, file).split(path.sep).join("/");
}

/**
 * Works on the path text alone and never looks at the disk: "./rules" imported in
 * desktop/orlo/x.ts becomes desktop/orlo/rules.ts under ROOT. PURE lookups depend on this exact
 * form.
 */
function resolveRelative(file, source) {
  const base = path.resolve(path.dirname(file), source);
  return base.endsWith(".ts") ? base : `${base}.ts`;
}

/**
 * True when the whole declaration is marked as type, or when each import specifier is. The length
 * test matters because every() is true for an empty list: without it `import "./x"`, which runs
 * the module, would pass as type-only. import() and require() nodes have no specifiers and count
 * as loading code.
 */
function isTypeOnly(node) {
  if (node.importKind === "type" || node.exportKind === "type") return true;
  return node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === "type");
}

const layerRule = {
  meta: { type: "problem", schema: [], messages: { cross: "{{why}}" } },
  // Runs once per linted file, so the layer flags are worked out here once and shared by each
  // check of that file's imports.
  create(context) {
    const file = context.filename;
    const where = rel(file);
    const inRuntime = where.startsWith("desktop/runtime/");
    const inTooling = /^(test|bench|scripts)\//.test(where);
    const inRenderer = where.startsWith("desktop/renderer/");
    const assistant = /^(harness|desktop\/orlo|desktop\/graph)\//.test(where);
    const pure = PURE.has(file);

    // Tests one import against the layers in order and returns at the first breach, so an import
    // gets at most one report. A source that isn't a string, as in require(5), is ignored.
    function check(node, source) {
      if (typeof source !== "string") return;
      const typeOnly = isTypeOnly(node);
      const report = (why) => context.report({ node, messageId: "cross", data: { why } });
      const bare = !source.startsWith(".") && !source.startsWith("/");
      const pkg = bare ? source.split("/").slice(0, source.startsWith("@") ? 2 : 1).join("/") : "";

      // Type imports of electron pass here, since they load nothing at run time.
      if (pkg === "electron" && !inRuntime && !typeOnly && !where.startsWith("scripts/")) {
        return report("only desktop/runtime/ may load the desktop runtime");
      }
      // Unlike the electron test, this one has no exception for types: outside the runtime and
      // tooling folders even a type import of the engine is reported.
      if (pkg === "playwright-core" && !inRuntime && !inTooling) {
        return report("only desktop/runtime/ (and tests) may drive the browser engine");
      }
      // Null for a package, so the tests below must deal with bare imports before they use target.
      const target = bare ? null : resolveRelative(file, source);
      // typeOnly is not consulted, so a type import from the runtime layer is reported as well.
      if (assistant && target && rel(target).startsWith("desktop/runtime/")) {
        return report("harness and assistant services never reach the runtime layer");
      }
      // Catches what the first electron test let through for these folders, namely type-only
      // imports.
      if (assistant && pkg === "electron") {
        return report("harness and assistant services never reach the runtime layer");
      }
      if (inRenderer) {
        if (bare) return report("page code imports no Node module or package");
        // Leaving the renderer folder takes both conditions: a type import from an impure module
        // is reported, and so is a value import from a pure one.
        if (!rel(target).startsWith("desktop/renderer/") && !(typeOnly && PURE.has(target))) {
          return report("page code imports only page modules (and types from pure modules)");
        }
      }
      // A pure module inside the renderer comes here too, after passing the page rules, so it has
      // to satisfy both sets.
      if (pure && !typeOnly) {
        if (bare || BUILTINS.has(source)) return report("a pure module imports no I/O or package");
        if (!PURE.has(target)) return report(`a pure module imports only pure modules (${rel(target)} is not)`);
      }
    }

    // An export without a "from" has a null source and is skipped. import() and require() are
    // checked only with a literal argument, because a computed one has no value to test while
    // linting.
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source.value),
      CallExpression: (node) => {
        if (node.callee.type === "Identifier" && node.callee.name === "require" && node.arguments[0]?.type === "Literal") {
          check(node, node.arguments[0].value);
        }
      },
    };
  },
};

const markupRule = {
  meta: { type: "problem", schema: [], messages: { markup: "page code builds elements; it never parses markup ({{what}})" } },
  create(context) {
    // With no visitors returned, the rule does nothing outside page code.
    if (!rel(context.filename).startsWith("desktop/renderer/")) return {};
    const banned = new Set(["innerHTML", "outerHTML", "insertAdjacentHTML", "createContextualFragment"]);
    return {
      MemberExpression(node) {
        // Covers both el.innerHTML and el["innerHTML"]: the first carries a name, the second a
        // literal value. Other computed keys give undefined, which is not in the set. Reading a
        // banned member is reported just like assigning it.
        const name = node.property.type === "Identifier" ? node.property.name : node.property.value;
        if (banned.has(name)) context.report({ node, messageId: "markup", data: { what: name } });
      },
      NewExpression(node) {
        if (node.callee.type === "Identifier" && node.callee.name === "DOMParser") {
          context.report({ node, messageId: "markup", data: { what: "DOMParser" } });
        }
      },
      CallExpression(node) {
        const c = node.callee;
        // The object must be the plain identifier document, because "write" is too common a method
        // name to ban everywhere; stream.write() passes.
        if (c.type === "MemberExpression" && c.property.type === "Identifier" && c.property.name === "write" &&
            c.object.type === "Identifier" && c.object.name === "document") {
          context.report({ node, messageId: "markup", data: { what: "document.write" } });
        }
      },
    };
  },
};

/**
 * These keys are the names under which a lint configuration switches the rules on, so renaming one
 * breaks the configuration that uses it.
 */
export default { rules: { imports: layerRule, "no-markup": markupRule } };
