import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of src/ (see README): each folder lists the folders it must not import.
// Type-only imports are allowed where a layer names a lower one's contract (`typesOnly`).
const up = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
const OUTSIDE = ['bench', 'e2e', 'server', 'testing'];
const layerRules = [
  {
    folder: 'core',
    never: [
      'app',
      'screens',
      'ui',
      'device',
      'cloud',
      'rides',
      'state',
      'services',
      'platform',
      'sim',
    ],
  },
  {
    folder: 'platform',
    never: ['app', 'screens', 'ui', 'device', 'cloud', 'rides', 'state', 'services'],
  },
  {
    folder: 'services',
    never: ['app', 'screens', 'ui', 'device', 'cloud', 'rides', 'state', 'sim'],
  },
  // The root reducer combines the model, api, rides and zero slices; otherwise state knows their
  // types only.
  {
    folder: 'state',
    never: ['app', 'screens', 'ui', 'sim'],
    typesOnly:
      '^(\\.\\./)+(device|cloud|rides)/(?!modelReducer$|apiReducer$|ridesReducer$|zeroHistory$)',
  },
  { folder: 'device', never: ['app', 'screens', 'ui', 'cloud', 'rides', 'sim'] },
  { folder: 'cloud', never: ['app', 'screens', 'ui', 'device', 'sim'] },
  { folder: 'rides', never: ['app', 'screens', 'ui', 'cloud', 'sim'] },
  {
    folder: 'ui',
    never: ['app', 'screens', 'sim'],
    typesOnly: up(['device', 'cloud', 'rides']),
  },
  { folder: 'screens', never: ['app', 'sim'] },
  { folder: 'app', never: [] },
].map(({ folder, never, typesOnly }) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: up([...never, ...OUTSIDE]),
            message: `src/${folder} does not import this layer (see the layer table in README.md).`,
          },
          ...(typesOnly
            ? [
                {
                  regex: typesOnly,
                  allowTypeImports: true,
                  message: `src/${folder} takes only types from this layer.`,
                },
              ]
            : []),
        ],
      },
    ],
  },
}));

// The virtual meter and the local service are the app's peers: they share no code with it.
// Their tests may drive them through the app's links.
const peerRules = ['sim', 'server'].map((folder) => ({
  files: [`${folder}/**/*.{ts,tsx,js,mjs}`],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '^(\\.\\./)+src(/|$)',
            message: `${folder}/ is a peer of the app and does not import src/.`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.tmp/',
      '.expo/',
      'coverage/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The bundler keeps every module a barrel names, so importing the kit's barrel puts all of
    // its controls into whichever bundle the importer is in; app code imports each control from
    // its own file. The Updater screen loads as a chunk of its own, where the barrel costs
    // nothing at start-up.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/ui/**', 'src/screens/Updater/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+ui$',
              message: 'Import the control from its own file under ui/.',
            },
          ],
        },
      ],
      // The build drops unused exports and with them a module nothing takes a name from.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[specifiers.length=0][importKind!="type"]',
          message:
            'Import a name and use it: the build drops a module imported for its effect only.',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...layerRules,
  ...peerRules,
);
