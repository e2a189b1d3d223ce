/*
 * Builds ESLint's flat configuration as an ordered list, where a later entry overrides an earlier
 * one for files both match. Shared presets come first, then project-wide globals and rule changes,
 * then import limits for paths under src.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
    { ignores: ["lib/**", "build/**", "node_modules/**", "res/**", "**/*.d.ts"] },
    js.configs.recommended,
    ...tseslint.configs.recommended,
    {
        languageOptions: {
            globals: {
                console: "readonly", process: "readonly", Buffer: "readonly", setTimeout: "readonly",
                clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", URL: "readonly",
                queueMicrotask: "readonly", setImmediate: "readonly", fetch: "readonly", Response: "readonly",
                Request: "readonly", Headers: "readonly", AbortController: "readonly", TextEncoder: "readonly",
                TextDecoder: "readonly", ReadableStream: "readonly",
            },
        },
        rules: {
            "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
            "@typescript-eslint/no-explicit-any": "off",
            "no-constant-condition": ["error", { checkLoops: false }],
        },
    },
    {
        // The Electron adapter is the one place that may speak Electron's API.
        files: ["src/**/*.ts"],
        ignores: ["src/platform/electron-*.ts"],
        rules: { "no-restricted-imports": ["error", { paths: ["electron"] }] },
    },
    {
        // The sandboxed bridge script may load the runtime's renderer side and nothing else.
        files: ["src/preload.cts"],
        rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["*", "!electron"] }] }] },
    },
);
