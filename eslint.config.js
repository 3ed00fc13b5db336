import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The harness (test/, e2e/, bench/) sits above the app: it imports src/, and of src/ only the
 * tests beside the code import it, for its servers and doubles.
 */
const NO_HARNESS = {
  regex: '^(\\.\\./)+(test|e2e|bench)/',
  message: 'Shipped code never imports the test harness; move what it needs into src/.',
};
const TESTS_BESIDE_CODE = 'src/**/*.test.ts';
const NO_BENCH = {
  regex: '^(\\.\\./)+bench/',
  message: 'The tests never import the bench; move what both need into test/.',
};

function importsExcept(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/** A layer's rule for its folders: their tests keep it too, and may import the harness. */
function layer(files, pattern) {
  return [
    { files, rules: importsExcept([pattern]) },
    { files, ignores: [TESTS_BESIDE_CODE], rules: importsExcept([NO_HARNESS, pattern]) },
  ];
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'bench/out/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    files: ['*.config.ts', '*.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // A promise nobody awaits loses its error, and one handed to a caller that expects nothing
  // back (an event listener, a timer) runs unwatched; both need the types to be seen.
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The layers of src/, lowest first: ports and errors; measurement and ads; app; screen. A
  // folder imports only from the layers below it, so no import circle can form between them.
  { files: ['src/**'], ignores: [TESTS_BESIDE_CODE], rules: importsExcept([NO_HARNESS]) },
  ...layer(['src/ports/**'], {
    regex: '^\\.\\./',
    message: 'The ports sit below every other folder of src/ and import none of them.',
  }),
  ...layer(['src/errors/**'], {
    regex: '^\\.\\./',
    message: 'What errors say sits below every other folder of src/ and imports none of them.',
  }),
  ...layer(['src/measurement/**', 'src/ads/**'], {
    regex: '^(\\.\\./)+(app|screen|main)(/|\\.)',
    message:
      'The measurements and the ads sit below the app and the screen: declare the ' +
      'narrow interface they use beside them, and let the app implement it.',
  }),
  // The service worker runs on its own, away from the page: it shares no module with it.
  ...layer(['src/service-worker/**'], {
    regex: '^\\.\\./',
    message: 'The service worker imports only from its own folder.',
  }),
  ...layer(['src/app/**'], {
    regex: '^(\\.\\./)+(screen|main)(/|\\.)',
    message: 'The app sits below the screen: the screen reads the state, never the reverse.',
  }),
  // The harness's own layers, lowest first: test/ (the core every test and the bench stand on);
  // e2e/ (the browsers); bench/. Each imports only the layers below it.
  { files: ['e2e/**'], rules: importsExcept([NO_BENCH]) },
  {
    files: ['test/**'],
    rules: importsExcept([
      NO_BENCH,
      {
        regex: '^(\\.\\./)+e2e/',
        message: 'The harness core never imports the browser tests; move what both need here.',
      },
    ]),
  },
);
