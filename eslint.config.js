import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/android/**",
      "app/ios/**",
      "app/public/**",
      "server/content/**",
      "test-results/**",
      "playwright-report/**",
      ".tmp/**",
      "**/*.cjs",
      "eslint.config.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/naming-convention": "off",
    },
  },
  {
    // No import cycles, counting lazy imports and type imports: layers point one way.
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        // The server imports its own files as `.js` (Node's ESM form): map them to the `.ts` ones.
        createNodeResolver({
          extensions: [".ts", ".tsx", ".js", ".mjs"],
          extensionAlias: { ".js": [".ts", ".tsx", ".js"] },
        }),
      ],
    },
    rules: {
      "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}", "console/src/**/*.{ts,tsx}"],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // Sizes a newcomer can read: no file over 500 lines, no function over 120. Tests and their
    // helpers, the benchmarks' measuring scripts and generated files aside; the migrations are
    // one list that only grows.
    files: ["**/*.{ts,tsx,mjs}"],
    ignores: [
      "**/*.test.{ts,tsx}",
      "e2e/**",
      "server/test/**",
      "bench/**",
      "server/src/db/migrations.ts",
    ],
    rules: {
      "max-lines": ["error", { max: 500 }],
      "max-lines-per-function": ["error", { max: 120 }],
    },
  },
  {
    // The scripts are type-checked by tsc through checkJs (tsconfig.tools.json).
    files: ["**/*.mjs", "bench/globals.d.ts"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["**/*.test.{ts,tsx}", "e2e/**/*.ts"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
);
