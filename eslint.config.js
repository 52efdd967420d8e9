import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// The layers of src/, lowest first: each may import the ones before it, never one after it.
const LAYERS = ['platform', 'theme', 'engine', 'core', 'data', 'widgets', 'state', 'patient'];
// The rooms of server/src/, lowest first, the same way. The demonstration sits above the clinic's rules
// (it seeds and drives them, they never ask after it); the HTTP edge, money, accounts and the desk
// build on both; routes come last. context.ts and errors.ts are shared by all of them, and app.ts and
// main.ts put the rooms together.
const SERVER_LAYERS = ['db', 'clinic', 'demo', 'http', 'money', 'accounts', 'desk', 'routes'];
// What the server's tests may borrow from the app: the record readers, nothing that runs the app.
const RECORD_READERS = ['src/data/{models,json_reader}.ts', 'src/data/*_records.ts'];

// A lower layer's tests may still read a real record through data's readers.
const orderZones = LAYERS.flatMap((layer, i) =>
  LAYERS.slice(i + 1).flatMap((above) => {
    const message = `${layer} sits below ${above}: it must not import it.`;
    if (above !== 'data') return [{ target: `src/${layer}`, from: `src/${above}`, message }];
    return [
      { target: `src/${layer}/**/!(*.test).{ts,tsx}`, from: 'src/data', message },
      {
        target: `src/${layer}/**/*.test.{ts,tsx}`,
        from: 'src/data',
        except: ['./models.ts', './json_reader.ts'],
        message: `${message} Its tests may borrow the record readers.`,
      },
    ];
  }),
);

// A lower room's tests may still read a result the way the API writes it, through routes' serialize.ts.
const serverOrderZones = SERVER_LAYERS.flatMap((layer, i) =>
  SERVER_LAYERS.slice(i + 1).flatMap((above) => {
    const message = `server/src/${layer} sits below ${above}: it must not import it.`;
    if (above !== 'routes') return [{ target: `server/src/${layer}`, from: `server/src/${above}`, message }];
    return [
      { target: `server/src/${layer}/**/!(*.test).ts`, from: 'server/src/routes', message },
      {
        target: `server/src/${layer}/**/*.test.ts`,
        from: 'server/src/routes',
        except: ['./serialize.ts'],
        message: `${message} Its tests may read the API's shapes through serialize.ts.`,
      },
    ];
  }),
);
const serverAssemblyZone = {
  target: SERVER_LAYERS.map((layer) => `server/src/${layer}`),
  from: ['server/src/app.ts', 'server/src/main.ts'],
  message: 'app.ts and main.ts put the server together: nothing inside it imports them.',
};

// A folder of patient/ is an area (auth_screens, find_screens, …): the rest of patient/ reaches it
// only through its index.ts.
const patientEntries = readdirSync(`${import.meta.dirname}/src/patient`, { withFileTypes: true });
const areaZones = patientEntries
  .filter((e) => e.isDirectory())
  .map((area) => ({
    target: patientEntries.filter((e) => e.name !== area.name).map((e) => `src/patient/${e.name}`),
    from: `src/patient/${area.name}`,
    except: ['./index.ts'],
    message: `Other parts of patient/ reach ${area.name} through its index.ts.`,
  }));

// A single screen file is an area too: what another area needs of it moves to a file of its own
// (visit_day.ts, calendar.ts, …). Only the chunk loaders and the area's own tests reach into it.
const SINGLE_FILE_AREAS = ['home_screen', 'live_screen', 'browse_screens'];
// The search tab draws the city choice in its place until a clinic is chosen: the one page an area embeds.
const EMBEDDED_BY = { browse_screens: { folder: 'find_screens', file: 'search' } };
const singleFileZones = SINGLE_FILE_AREAS.map((area) => ({
  target: patientEntries
    .filter((e) => !e.name.startsWith(area) && e.name !== 'chunks.ts')
    .map((e) =>
      EMBEDDED_BY[area]?.folder === e.name
        ? `src/patient/${e.name}/!(${EMBEDDED_BY[area].file}).{ts,tsx}`
        : `src/patient/${e.name}`,
    ),
  from: `src/patient/${area}.tsx`,
  message: `${area} is an area of its own: move what others need of it to a shared file.`,
}));

// The test kit is for tests: no code that ships may reach it.
const testKitZone = {
  target: [...LAYERS.map((layer) => `src/${layer}/**/!(*.test).{ts,tsx}`), 'src/main_patient.tsx'],
  from: 'src/test',
  message: 'src/test/ is the test kit: only tests may import it.',
};

// Imports point down the layers and never up; the app and the demo server share no code.
const layerZones = [
  ...orderZones,
  ...areaZones,
  ...singleFileZones,
  testKitZone,
  ...serverOrderZones,
  serverAssemblyZone,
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
      // The rules that follow imports (no-cycle) read the imported TypeScript files too.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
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
  // No file may reach itself again through its imports, in the app or the server.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  // Text styles reach markup one way: a CSS Module composes them.
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/desk/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/theme/type.module.css'],
              message: 'Compose the text style in the CSS Module instead.',
            },
          ],
        },
      ],
    },
  },
);
