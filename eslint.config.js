// Type-aware linting: a promise is awaited, handled or marked `void`, never dropped; the app's
// imports go one way: screens → holders, transport, bridge → platform; and the services are built
// by the composition roots and handed down, never read from a global.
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
  {
    dir: 'app/src',
    pattern: /^react$/,
    importNames: ['useSyncExternalStore'],
    message: 'React reads a holder only through useHolder (core/providers/use_holder.ts)',
  },
  {
    dir: 'app/src/ui',
    pattern: /(^|\/)core\/utils\/(navigation|utils|ui_bindings)$/,
    importNames: ['bindNavigator', 'showToast', 'uiBindings', 'boundToast', 'bindUi'],
    message: 'screens use their services (useServices) and their screen context, not what the composition root bound for the code below them',
  },
  {
    dir: 'app/src/ui',
    pattern: /(^|\/)routes$/,
    message: 'screens open other screens from their services (useServices().screens); only the composition root imports routes',
  },
];

function zoneConfigs() {
  return [...new Set(ZONES.map((z) => z.dir))].map((dir) => {
    const inside = (z) => dir === z.dir || dir.startsWith(`${z.dir}/`);
    const nested = [...new Set(ZONES.filter((z) => z.dir.startsWith(`${dir}/`)).map((z) => `${z.dir}/**`))];
    const patterns = ZONES.filter(inside).map(({ pattern, importNames, message }) => ({ regex: pattern.source, ...(importNames && { importNames }), message }));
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

/**
 * The platform is chosen once, by the composition root of each target (app/src/composition/,
 * picked by main.tsx), and handed down: `useServices()` in the UI, parameters below it.
 */
const COMPOSITION_ONLY = [
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: [...TESTS, 'app/src/composition/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='platform'], CallExpression[callee.property.name='platform']",
          message: 'no global platform: the composition root hands it down (useServices() in the UI, a parameter below it)',
        },
        {
          selector: "CallExpression[callee.name=/^(setPlatform|bindHttpTransport|bindNavigator|bindUi|bindBridge)$/]",
          message: 'only the composition root binds services',
        },
        {
          selector: "MemberExpression[object.name='Capacitor'][property.name=/^(isNativePlatform|getPlatform)$/]",
          message: 'only main.tsx asks which platform it runs on; each target has its composition root',
        },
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
  ...COMPOSITION_ONLY,
);
