// Type-aware linting: a promise is awaited, handled or marked `void`, never dropped; and the app's
// imports go one way: screens → holders, transport, bridge → platform.
import tseslint from 'typescript-eslint';

/** Files under `dir` (tests aside) may not import what `pattern` matches. */
function zone(dir, pattern, message) {
  return {
    files: [`${dir}/**/*.ts`, `${dir}/**/*.tsx`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: pattern.source, message }] }] },
  };
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-artifacts/**', 'data/**', '**/*.js', '**/*.config.ts', 'app/flag_assets_plugin.ts'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  zone('app/src/platform', /^(\.\.\/)+(core|ui|vpn_engine|services)(\/|$)/, 'platform/ imports nothing of the app'),
  zone('app/src/core', /^(\.\.\/)+ui(\/|$)/, 'core/ does not import the UI; bind views in ui_bindings.tsx'),
  zone('app/src/vpn_engine', /^(\.\.\/)+(ui|core\/providers)(\/|$)/, 'the bridge knows neither the UI nor its holder'),
  zone('app/src/services', /^(\.\.\/)+ui(\/|$)/, 'services/ does not import the UI'),
);
