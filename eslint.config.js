/*
 * Sets the lint rules: the recommended JavaScript and TypeScript sets, then a block for .ts and
 * .tsx files with the React hooks rules and the import boundaries. Those boundaries are plain data
 * in layerZones, handed to import-x/no-restricted-paths; the resolver turns each import into a
 * file path, which is matched against the zones relative to this directory.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * Becomes "src/core", "src/data" and so on. A new folder under src isn't held to the lower-layer
 * rule until it is named here.
 */
const LOWER_LAYERS = ['core', 'data', 'engine', 'platform', 'theme', 'widgets'].map((l) => `src/${l}`);
// What the server's tests may borrow from the app: the record readers, nothing that runs the app.
const RECORD_READERS = ['src/data/{models,json_reader}.ts', 'src/data/*_records.ts'];

// Imports point down the layers and never up; the app and the demo server share no code.
const layerZones = [
  {
    target: LOWER_LAYERS,
    from: ['src/patient', 'src/state'],
    message: 'Lower layers must not import the screens or the providers.',
  },
  {
    target: 'src/widgets',
    from: 'src/data/repo.ts',
    message: 'Widgets show data they are given; they do not fetch it.',
  },
  {
    target: 'src/engine',
    from: 'src/platform',
    message: 'The engines do not touch the device; they are given its services.',
  },
  { target: 'src', from: 'server', message: 'The app and the demo server share no code.' },
  {
    target: 'server/**/!(*.test).ts',
    from: 'src/**',
    message: 'The app and the demo server share no code.',
  },
  {
    target: 'server/**/*.test.ts',
    from: 'src/**',
    except: RECORD_READERS,
    message: "Server tests may borrow the app's record readers, nothing else.",
  },
];

/**
 * Later entries override earlier ones, so the project's own block comes last, and its "off" lines
 * must follow the spread they switch off. ignores stands alone in its object because only then
 * does it apply to the whole run.
 */
export default tseslint.config(
  {
    ignores: ['dist', '.e2e-dist', 'android', 'node_modules', 'shots', 'data', 'coverage'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
);
