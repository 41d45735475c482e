// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const FEATURES = ['storefront', 'cart', 'orders', 'account', 'admin'];

const restrictedPaths = [
  { name: '@angular/router', message: 'The app navigates with stacks, not a router.' },
  { name: '@ionic/angular', message: 'Import Ionic components one by one (@ionic/angular/ion-x).' },
  { name: '@ionic/angular/ion-back-button', message: 'Use BackButton from core/ionic/back-button.' },
  { name: '@ionic/angular/ion-tabs', message: 'The tabs use the core elements (core/ionic/tab-elements).' },
  { name: '@ionic/angular/provide', message: 'Use provideIonic from core/ionic/ionic.' },
];

const SERVICES = [['**/routes/**', '**/plugins/**'], 'Services hold the rules; they call no route or plugin.'];

/** Where each server file may not reach, with the reason; a file matched by two entries gets the later one. */
const SERVER_LAYERS = {
  'server/src/routes/**/*.ts': [
    [['**/repositories/**', '**/db/**'], 'Routes call services, never repositories or the database.'],
  ],
  'server/src/services/**/*.ts': [SERVICES],
  // Within services: access and sessions are the ground, then products, stores and config.
  'server/src/services/{access,sessions}.ts': [
    SERVICES,
    [['./config.js', './stores.js', './products.js'], 'Access and sessions are the ground of the services.'],
  ],
  'server/src/services/products.ts': [
    SERVICES,
    [['./config.js', './stores.js'], 'Products stand below stores and config.'],
  ],
  'server/src/services/stores.ts': [SERVICES, [['./config.js'], 'Stores stand below config.']],
  'server/src/repositories/**/*.ts': [
    [['**/services/**', '**/routes/**', '**/plugins/**'], 'Repositories hold SQL only and call no service.'],
  ],
  'server/src/db/**/*.ts': [
    [
      ['**/services/**', '**/routes/**', '**/plugins/**', '**/repositories/**'],
      'db/ opens and migrates the database and imports nothing above it.',
    ],
  ],
  'server/migrations/**/*.ts': [[['**/db/**'], 'Migrations take the engine from src/engine.ts, never from db/.']],
};

/** One block per server layer: its files may not import the patterns given, with the reason. */
function serverLayers(layers) {
  return Object.entries(layers).map(([files, rules]) => ({
    files: [files],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: rules.map(([group, message]) => ({ group, message })) },
      ],
    },
  }));
}

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'server/data/**',
      'server/node_modules/**',
      'bench/**',
      'scripts/**',
      'test-results/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      // Page classes and their selectors follow the app's own naming ("page-home", `HomePage`).
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', style: 'kebab-case', prefix: ['page', 'app', 'product'] },
      ],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Root', 'Component', 'Button'] }],
      '@angular-eslint/directive-class-suffix': 'off',
      '@typescript-eslint/no-empty-function': 'off',
      // These bring the router (or all of Ionic) into the first download; core/ has router-free forms.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: restrictedPaths,
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // core/ is the ground every feature stands on, so it never reaches up into one.
    files: ['src/app/core/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: restrictedPaths,
          patterns: [
            {
              group: [
                '**/storefront/**',
                '**/cart/**',
                '**/account/**',
                '**/orders/**',
                '**/admin/**',
                '**/shell/**',
                '**/shared/**',
              ],
              message: 'core/ imports no feature, no shell and nothing of shared/.',
            },
          ],
        },
      ],
    },
  },
  // Features are peers: each stands on core/ and shared/ and opens another's pages by their keys.
  ...FEATURES.map((feature) => ({
    files: [`src/app/${feature}/**/*.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: restrictedPaths,
          patterns: [
            {
              group: [...FEATURES.filter((f) => f !== feature).map((f) => `**/${f}/**`), '**/shell/**'],
              message: 'A feature imports core/ and shared/ only: open another feature’s page by its key.',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['src/app/shared/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: restrictedPaths,
          patterns: [
            {
              group: [...FEATURES.map((f) => `**/${f}/**`), '**/shell/**'],
              message: 'shared/ serves the features and imports none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // The server runs under Node with its own tsconfig; no Angular rules apply there.
    files: ['server/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  // The server's layers call downwards only: routes → services → repositories → db.
  ...serverLayers(SERVER_LAYERS),
  {
    // A plugin names itself and what it needs, so Fastify refuses a start that registers it too early.
    files: ['server/src/plugins/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='fp'][arguments.length<2]",
          message: 'Give the plugin its options: fp(plugin, { name, dependencies }).',
        },
        {
          selector: "CallExpression[callee.name='fp'] > ObjectExpression:not(:has(Property[key.name='name']))",
          message: 'Name the plugin.',
        },
        {
          selector: "CallExpression[callee.name='fp'] > ObjectExpression:not(:has(Property[key.name='dependencies']))",
          message: 'Declare the plugins this one needs (dependencies: [] when none).',
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'playwright.config.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
  },
  {
    // A promise nobody awaits loses its failure without a trace; these rules read the types, so each
    // file is parsed in its own TypeScript project (the nearest tsconfig.json and its references).
    files: ['src/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'playwright.config.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
