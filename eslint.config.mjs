/*
 * Builds the lint configuration as an ordered list of blocks, in which a later block overrides an
 * earlier one for the files both match. The recommended JavaScript and TypeScript sets come first,
 * then the program's own rules, then the exceptions for renderer and tooling files.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import layers from "./scripts/lint/layers.mjs";

/**
 * Order matters: the tooling block must stay after the block that makes "no-console" an error, or
 * scripts could no longer print.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "artifacts/", ".tmp/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
    plugins: { layers },
    rules: {
      "layers/imports": "error",
      "layers/no-markup": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "no-console": "error",
      "no-eval": "error",
      "no-new-func": "error",
    },
  },
  {
    files: ["desktop/renderer/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Tooling prints its results.
    files: ["bench/**", "scripts/**", "test/**"],
    rules: { "no-console": "off" },
  },
);
