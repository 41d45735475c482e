// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const restrictedPaths = [
  { name: '@angular/router', message: 'The app navigates with stacks, not a router.' },
  { name: '@ionic/angular', message: 'Import Ionic components one by one (@ionic/angular/ion-x).' },
  { name: '@ionic/angular/ion-back-button', message: 'Use BackButton from core/ionic/back-button.' },
  { name: '@ionic/angular/ion-tabs', message: 'The tabs use the core elements (core/ionic/tab-elements).' },
  { name: '@ionic/angular/provide', message: 'Use provideIonic from core/ionic/ionic.' },
];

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
