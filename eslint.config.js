/*
 * Builds the repository's ESLint flat configuration: shared presets first, then objects that
 * narrow or add rules by file pattern. Import boundaries all rest on `no-restricted-imports`, set
 * separately for the toolkit, the screens and the store. When several objects match a file, the
 * last one's options for a rule replace the earlier ones instead of merging, so these patterns
 * must stay disjoint.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** The app's screens: each may use the toolkit and shared screen parts, never another screen. */
const SCREENS = ['splash_screen', 'dashboard_screen', 'history_settings_screen', 'ride_entry_screen', 'stats_screen'];

/**
 * One object per screen, covering its `.tsx` and `_state.ts` files. For `stats_screen`, the group
 * `./splash_screen*` rejects both `./splash_screen` and `./splash_screen_state`, while its own
 * name is filtered out so it can import its own state. Because of the trailing `*`, no screen name
 * may be a prefix of another.
 */
const screenZones = SCREENS.map((screen) => ({
  files: [`app/src/screens/${screen}.tsx`, `app/src/screens/${screen}_state.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: SCREENS.filter((other) => other !== screen).map((other) => ({
          group: [`./${other}*`, `**/screens/${other}*`],
          message: 'A screen does not import another screen: the app wires them together.',
        })),
      },
    ],
  },
}));

/**
 * The `ignores` object holds no other key, which makes it apply globally; with `files` beside it,
 * it would limit only that object.
 */
export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', '**/dev-dist/**', 'bench/node_modules/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mts}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // A hint for the React Compiler, which the app does not use.
      'react-hooks/incompatible-library': 'off',
    },
  },
  {
    files: ['app/src/toolkit/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!../toolkit'],
              message: 'The toolkit stands below the app: it imports nothing of the app (screens, services, texts).',
            },
          ],
        },
      ],
    },
  },
  ...screenZones,
  {
    files: ['vorrel/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'app', message: 'The store never imports the app.' }],
          patterns: [{ group: ['**/app/**', 'app/*'], message: 'The store never imports the app.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        performance: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
