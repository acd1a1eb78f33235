// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

const typescriptRules = {
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
  'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
  eqeqeq: ['error', 'always', { null: 'ignore' }],
};

/**
 * The app's layers: core/ under shell/ under the features, which never import one another. Each
 * layer folder lists the folders it may not import, statically or lazily; the route tables alone
 * reach the features, and only lazily. A feature may not import the route tables either: through
 * them it would reach every other feature.
 */
const FEATURES = ['account', 'feed', 'discover', 'wallet'];
const ROUTE_TABLES = ['src/app/shell/app.routes.ts', 'src/app/shell/tabs.routes.ts'];

/** A relative import of one of `folders` of src/app, from any depth below src/app. */
const into = (/** @type {string[]} */ folders) => `^(?:\\.\\./)+(?:app/)?(?:${folders.join('|')})(?:/|$)`;

/**
 * @param {{ folders: string[], message: string, lazily?: boolean,
 *   also?: { regex: string, message: string }[] }} layer
 */
function layerRules({ folders, message, lazily = false, also = [] }) {
  // esquery cannot read a slash in a regular expression: \x2F stands for it.
  const lazy = into(folders).replaceAll('/', '\\x2F');
  return (/** @type {boolean} */ test) => ({
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: into(folders), message },
          ...also,
          ...(test ? [] : [{ regex: '(?:^\\./|/core/)testing$', message: 'core/testing.ts is for tests only.' }]),
        ],
      },
    ],
    ...(!lazily && {
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${lazy}/], TSImportType[argument.literal.value=/${lazy}/]`,
          message,
        },
      ],
    }),
  });
}

/** @type {{ files: string[], ignores?: string[], rules: (test: boolean) => object }[]} */
const layers = [
  {
    files: ['src/app/core/**/*.ts'],
    rules: layerRules({ folders: ['shell', ...FEATURES], message: 'core/ imports nothing of shell/ or the features.' }),
  },
  {
    files: ['src/app/shell/**/*.ts'],
    ignores: ROUTE_TABLES,
    rules: layerRules({ folders: FEATURES, message: 'Of shell/, only the route tables load the features.' }),
  },
  {
    files: ROUTE_TABLES,
    rules: layerRules({
      folders: FEATURES,
      lazily: true,
      message: "The route tables load a feature's screens lazily, with import(), out of the first load.",
    }),
  },
  ...FEATURES.map((feature) => ({
    files: [`src/app/${feature}/**/*.ts`],
    rules: layerRules({
      folders: FEATURES.filter((other) => other !== feature),
      message: 'A feature imports only core/ and shell/, never another feature.',
      also: [
        {
          regex: '(?:^|/)shell/(?:app|tabs)\\.routes$',
          message: 'The route tables load every feature: a feature that imports them reaches the others.',
        },
      ],
    }),
  })),
];

/** Each layer's rules, for its tests (which may use core/testing.ts) and for the rest. */
const TESTS = '**/*.test.ts';
const appLayers = layers.flatMap(({ files, ignores = [], rules }) => [
  { files, ignores: [...ignores, TESTS], rules: rules(false) },
  { files: files.map((glob) => [glob, TESTS]), ignores, rules: rules(true) },
]);

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      'node_modules/**',
      '.angular/**',
      'coverage/**',
      'test-results/**',
      'tools/dist/**',
      'data/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      ...typescriptRules,
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Screens are named after their addresses, and components after what they show (`HeaderLogoSm`).
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    // The root entry of @ionic/angular drags every Ionic component into the first load once start-up
    // code imports from it; the per-component entries keep each screen's components with its screen.
    files: ['src/main.ts', 'src/app/core/**/*.ts', 'src/app/shell/**/*.ts', 'src/app/account/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app/core/testing.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import each component or controller from its own entry, e.g. '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  ...appLayers,
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'playwright.config.ts',
      'capacitor.config.ts',
      'bench/**/*.ts',
      'tools/**/*.ts',
    ],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: { ...typescriptRules, 'no-console': 'off' },
  },
  {
    // Type-aware rules, with the types of each file's nearest tsconfig.json (the root one hands the
    // app's files on to tsconfig.app.json and tsconfig.test.json). The configuration files in no
    // project get the compiler options of the browser tests' project, which checks them too.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.ts', 'server/vitest.config.ts'],
          defaultProject: 'e2e/tsconfig.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
