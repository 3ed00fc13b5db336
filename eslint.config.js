import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
  // The layers of src/, lowest first: ports; measurement and ads; app; screen. A folder imports
  // only from the layers below it, so no import circle can form between them.
  {
    files: ['src/ports/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'The ports sit below every other folder of src/ and import none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/measurement/**', 'src/ads/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|screen|main)(/|\\.)',
              message:
                'The measurements and the ads sit below the app and the screen: declare the ' +
                'narrow interface they use beside them, and let the app implement it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service worker runs on its own, away from the page: it shares no module with it.
    files: ['src/service-worker/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'The service worker imports only from its own folder.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(screen|main)(/|\\.)',
              message:
                'The app sits below the screen: the screen reads the state, never the reverse.',
            },
          ],
        },
      ],
    },
  },
);
