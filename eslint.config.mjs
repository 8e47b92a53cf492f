// @ts-check
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Tests and the kits they share may reach through every layer to set up and check state.
const TESTS = ['**/*.test.ts', 'e2e/**', 'bench/**', 'server/test/**', 'src/testing/**', 'server/src/testing/**', 'src/test-setup.ts', '**/testkit.ts'];

const testing = {
  regex: '^(\\.\\.?/)+(.*/)?testing(/|$)',
  message: 'test helpers are for tests only',
};

/** @param {...object} patterns */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns: [testing, ...patterns] }] });

const SERVER_MODULES = ['auth', 'database', 'storage', 'push', 'outbox', 'standins', 'notifier', 'rules', 'functions', 'static'];

export default defineConfig(
  { ignores: ['**/node_modules/**', 'dist/**', '.angular/**', 'functions/lib/**', 'src/index.html', 'src/assets/**'] },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.cjs'],
    extends: [...tseslint.configs.recommended],
    rules: {
      // A parameter that an interface requires but this implementation does not read is named `_x`.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Typed rules: a promise nobody awaits or catches loses its failure.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'server/test/**', '**/testkit.ts'],
    rules: {
      // Tests and benches reach into the page's window and loose JSON answers; the types there are the assertions.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.cjs'],
    rules: {
      // A CommonJS file (the --require preload) has only require() to load modules.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The deployment settings and the input rules are namespaces of constants (Login.homePage, Validator.emailPattern).
      '@typescript-eslint/no-namespace': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },

  // The layers. A later block replaces the rule for its files, so each repeats the test-helper ban.
  { files: ['**/*.ts', '**/*.mjs', '**/*.cjs'], ignores: TESTS, rules: restrict() },
  {
    files: ['src/pages/**/*.ts'],
    ignores: TESTS,
    rules: restrict(
      {
        regex: '^(firebase|@firebase|@capacitor|@capacitor-firebase)(/|$)',
        message: 'screens reach the SDK and the phone through providers and src/platform',
      },
      { regex: '^\\.\\./[^./]', message: "a screen never imports another screen's folder: what two screens share lives outside src/pages" },
      { regex: '^(\\.\\./)+providers/data/paths$', message: 'screens ask DataProvider for what they read and write; tree paths are built in providers' },
    ),
  },
  {
    files: ['src/providers/**/*.ts', 'src/components/**/*.ts'],
    ignores: TESTS,
    rules: restrict({ regex: '^(\\.\\./)+pages(/|$)', message: 'providers and shared components never import screens' }),
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: TESTS,
    rules: restrict({ regex: '^(\\.\\./)+(providers|pages)(/|$)', message: 'the platform layer sits below providers and screens' }),
  },
  ...SERVER_MODULES.map((module) => ({
    files: [`server/src/${module}/**/*.ts`],
    ignores: TESTS,
    rules: restrict({
      regex: `^\\.\\./(${SERVER_MODULES.filter((m) => m !== module).join('|')})/(?!index(\\.[jt]s)?$)`,
      message: "another module is used through its index.ts (shared code goes to core/)",
    }),
  })),

);
