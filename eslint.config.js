import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", ".data/", "test-output/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    // The screens and the view link's shared types are browser code: they never reach Node's
    // runtime, and the screens import only the view link's types of the app.
    files: ["src/main/**/*.{ts,tsx}", "src/view/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "Screens run in the browser." },
            {
              group: [
                "**/bridge/**",
                "**/controller/**",
                "**/host/**",
                "**/phone_drive/**",
                "**/app_update/**",
                "**/platform/**",
                "**/tools/**",
              ],
              message: "Screens talk to the app only over the view link.",
            },
          ],
        },
      ],
    },
  },
  {
    // The reference Mac is the phone's peer: a fault in the phone's code must not sit on both
    // sides. Only the drive's job kinds (data and types) are shared.
    files: ["tools/mac-companion/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src/(?!host/drive/jobKinds\\.ts$)",
              message: "The Mac companion has code of its own; it does not import the phone's.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["eslint.config.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
