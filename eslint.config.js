import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Platform packages may only be imported by src/platform (and the composition root in src/main),
// so that the protocol, renderers, records and state machines stay pure and testable in Node.
const platformPackages = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@aparajita/*',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformPackages, message: 'Platform packages belong in src/platform.' }] },
      ],
    },
  },
);
