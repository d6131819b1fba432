import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const root = import.meta.dirname;

/*
 * Which way imports run. Each list is a stack of floors from the ground up: a folder imports only
 * from the floors below its own, never from a folder beside it on the same floor.
 */
const CORE_FLOORS = [
  ['utils'], // pure helpers that know no model
  ['models'], // records, readers, Result and the rules on them
  ['repositories'], // interfaces, their Supabase implementations, realtime change streams
  ['services'], // push, storage, location, alert sound
  ['controllers'], // the controller base and the sign-in
  ['orders', 'reports', 'staff', 'feedback', 'settings', 'broadcast'], // one room per part of the app
  ['providers'], // the container and its entries: the wiring
  ['ui'], // UI kit, layouts and shared screens
];
const FOOD_FLOORS = [['models'], ['repositories'], ['controllers']];

/** Zones for no-restricted-paths: every folder of `base` against what lies above it or beside it. */
function floorZones(base, floors) {
  const order = floors.map((f) => f.join(' | ')).join(' -> ');
  return floors.flatMap((floor, i) =>
    floor
      .map((folder) => ({
        target: `${base}/${folder}`,
        from: [...floor.filter((f) => f !== folder), ...floors.slice(i + 1).flat()].map((f) => `${base}/${f}`),
        message: `Floors of ${base}, from the ground up: ${order}.`,
      }))
      .filter((zone) => zone.from.length > 0),
  );
}

// Workspaces: core <- food <- the app; only tools and the tests reach into the backend.
const WORKSPACE_ZONES = [
  {
    target: 'core/src',
    from: ['food', 'quilo_operator', 'backend', 'tools', 'e2e'],
    message: 'core is the ground floor of the workspaces.',
  },
  { target: 'food/src', from: ['quilo_operator', 'backend', 'tools', 'e2e'], message: 'food sits on core only.' },
  {
    target: 'food/src/models',
    from: ['core/src/repositories', 'core/src/services', 'core/src/controllers', 'core/src/providers', 'core/src/ui'],
    message: 'models are pure: core utils and models only.',
  },
  { target: 'food/src', from: 'core/src/ui', message: 'food holds no screens.' },
  {
    target: 'quilo_operator',
    from: ['backend', 'tools', 'e2e'],
    message: 'the app talks to the backend through supabase-js only.',
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.quilo/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.tsx', 'core/src/providers/**/*.ts', 'quilo_operator/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Product code only: a test may put pieces of any floor together, and start a stack.
    files: ['core/src/**/*.{ts,tsx}', 'food/src/**/*.{ts,tsx}', 'quilo_operator/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${root}/tsconfig.json` })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [...WORKSPACE_ZONES, ...floorZones('core/src', CORE_FLOORS), ...floorZones('food/src', FOOD_FLOORS)],
        },
      ],
    },
  },
  {
    // Server functions also run on Deno, which provides this global.
    files: ['backend/supabase/functions/**/*.ts', 'backend/local/test/fixtures/functions/**/*.ts'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
);
