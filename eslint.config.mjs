// Lint rules, including the rooms of the app: what each folder may import.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

/**
 * Listed for the app's top-level files and for `util/`, `presentation/`, `core/` and `ui/`. The
 * `platform/` block leaves it out, and that omission is what lets platform code import plugins.
 * Core's test files are exempt too, since the core block ignores them and they fall back to the
 * app-wide block, which bans only cloud imports.
 */
const capacitor = {
  group: ['@capacitor/*', '@aparajita/*', 'capacitor-native-settings'],
  message: 'Only platform/ talks to Capacitor plugins.',
};
/**
 * Applied to the whole app, including its browser tests, and then repeated in each narrower app
 * block that sets `no-restricted-imports`. The repetition is needed because a later block's
 * options replace the earlier ones: a new block for some app folder that set this rule without
 * `noCloud` would silently allow cloud imports there.
 */
const noCloud = { group: ['**/cloud/src/**'], message: 'The app shares no code with the cloud.' };
// The connection changes only through the session's operations (core/app_session.ts).
const sessionWriters = {
  group: ['**/core/app_globals'],
  importNames: ['setServerConnected', 'setPrivateUserInfo', 'setPrivateApiAccessToken'],
  message: 'Screens call the session operations of core/app_session.ts instead.',
};
/**
 * Shared by the `core/` and `platform/` blocks, so the dependency runs one way, from screens down
 * to core. The `ui/` block bans the same paths with a message of its own. The two HTTP files of
 * `core/` get this ban from a separate block, which leaves out the ban on the global `fetch`
 * because sending requests is their job.
 */
const screens = {
  group: ['**/presentation/*', '../presentation/*'],
  message: 'core/ and platform/ never import screens.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      '**/.e2e-build/**',
      '**/data/**',
      '**/test-results/**',
      'app/wasm/prebuilt/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // Every control a name and a keyboard path.
  {
    ...jsxA11y.flatConfigs.strict,
    files: ['app/src/**/*.tsx'],
    rules: {
      ...jsxA11y.flatConfigs.strict.rules,
      // A scrolling region takes the focus, so a keyboard can scroll it.
      'jsx-a11y/no-noninteractive-tabindex': ['error', { tags: [], roles: ['tabpanel', 'region'] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/e2e/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noCloud] }] },
  },
  {
    files: ['app/src/*.{ts,tsx}', 'app/src/util/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, noCloud] }] },
  },
  {
    files: ['app/src/presentation/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, noCloud, sessionWriters] }],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Screens never send HTTP; use core/app_api_handler.' },
        { name: 'indexedDB', message: 'Device storage lives in platform/.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'clipboard' },
        { object: 'navigator', property: 'mediaDevices' },
        { object: 'window', property: 'fetch' },
      ],
    },
  },
  {
    // A screen's folder takes another screen's code only as types (the arguments it opens it
    // with); what screens share lives in paged_list/, suggestions/ or ui/.
    files: ['app/src/presentation/*/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*/**', '!../../**', '!../paged_list/**', '!../suggestions/**'],
              message:
                "A screen names another screen's types only; shared pieces have a folder of their own.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: [
      'app/src/core/app_api_http_service.ts',
      'app/src/core/app_api_handler.ts',
      'app/src/core/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, screens, noCloud] }],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Only the request layer and the API handler send HTTP.' },
        { name: 'indexedDB', message: 'Device storage lives in platform/.' },
      ],
    },
  },
  {
    files: ['app/src/core/app_api_http_service.ts', 'app/src/core/app_api_handler.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, screens, noCloud] }] },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noCloud,
            screens,
            { group: ['**/core/*', '../core/*'], message: 'platform/ sits below core/.' },
          ],
        },
      ],
    },
  },
  {
    // Widgets draw what they are given: no screens, no device access, no state owners.
    files: ['app/src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitor,
            noCloud,
            { group: ['**/presentation/*', '../presentation/*'], message: 'ui/ never imports screens.' },
            { group: ['**/platform/*', '../platform/*'], message: 'ui/ draws what it is given.' },
          ],
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/*', '../core/*'],
              message: "ui/ draws what it is given; it may name core's types, never call its owners.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['cloud/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/src/**', '@vistrel/app'], message: 'The cloud shares no code with the app.' },
          ],
        },
      ],
    },
  },
);
