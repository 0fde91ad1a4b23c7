// Type-aware linting: a promise is awaited, handled or marked `void`, never dropped; and the app's
// imports go one way: screens → holders, transport, bridge → platform.
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * Import zones: files under `dir` (tests aside) may not import what a `pattern` matches. A file
 * also keeps the zones of every folder above it, since a later config's rule replaces an earlier
 * one's for the same file.
 */
const ZONES = [
  { dir: 'app/src/platform', pattern: /^(\.\.\/)+(core|ui|vpn_engine|services)(\/|$)/, message: 'platform/ imports nothing of the app' },
  { dir: 'app/src/core', pattern: /^(\.\.\/)+ui(\/|$)/, message: 'core/ does not import the UI; bind views in ui_bindings.tsx' },
  {
    dir: 'app/src/core/models',
    pattern: /^(\.\.\/)+((core\/)?providers|vpn_engine|(core\/)?utils\/app_constants)(\/|$)/,
    message: 'records import neither the holders nor the engine bridge (AppConstants holds the bridge; sign with utils/signing)',
  },
  {
    dir: 'app/src/vpn_engine',
    pattern: /^(\.\.\/)+(ui|core\/providers|core\/utils)(\/|$)/,
    message: 'the bridge knows neither the UI, its holder nor the app utilities; it gets them through bridge_bindings',
  },
  { dir: 'app/src/services', pattern: /^(\.\.\/)+ui(\/|$)/, message: 'services/ does not import the UI' },
  { dir: 'app/src/ui', pattern: /^@capacitor\/|^@aparajita\//, message: 'screens reach plugins through the platform layer' },
];

function zoneConfigs() {
  return ZONES.map(({ dir }) => {
    const inside = (z) => dir === z.dir || dir.startsWith(`${z.dir}/`);
    const nested = ZONES.filter((z) => z.dir.startsWith(`${dir}/`)).map((z) => `${z.dir}/**`);
    const patterns = ZONES.filter(inside).map(({ pattern, message }) => ({ regex: pattern.source, message }));
    return {
      files: [`${dir}/**/*.ts`, `${dir}/**/*.tsx`],
      ignores: [...TESTS, ...nested],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

/** One HTTP transport: the platform layer's. Screens open no sockets of their own either. */
const NETWORK_GLOBALS = [
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: [...TESTS, 'app/src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'requests go through the one transport, platform/http' },
        { name: 'XMLHttpRequest', message: 'requests go through the one transport, platform/http' },
        { name: 'WebSocket', message: 'the engine channels live in platform/engine_channel' },
      ],
    },
  },
];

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
  ...zoneConfigs(),
  ...NETWORK_GLOBALS,
);
