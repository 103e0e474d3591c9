import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';

// Platform packages may only be imported by src/platform (and the composition root in src/main),
// so that the protocol, renderers, records and state machines stay pure and testable in Node.
const platformPackages = ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'];

// The floors of src, bottom first. A folder imports only from its own floor and the floors below it,
// so every arrow runs down: the composition root on top, the small bases at the bottom.
const floors = [
  ['core'],
  ['platform'],
  ['l10n', 'theme'],
  ['models'],
  ['services'],
  ['device_management'],
  ['blocs'],
  ['providers'],
  ['widgets'],
  ['screens', 'utils'],
  ['main'],
];
const floorOf = new Map(floors.flatMap((folders, floor) => folders.map((folder) => [folder, floor])));
const srcRoot = path.join(import.meta.dirname, 'src');

/** The top folder of src that `file` lies in, or undefined outside src or for a file right in it. */
function srcFolderOf(file) {
  const parts = path.relative(srcRoot, file).split(path.sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : undefined;
}

const importsRunDown = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: 'src/{{from}} may not import from src/{{to}}: imports run down the floors ({{order}}).',
      unplaced: 'src/{{folder}} is on no floor; give it one in eslint.config.js.',
    },
  },
  create(context) {
    const from = srcFolderOf(context.filename);
    if (from === undefined) return {};
    const order = floors.map((folders) => folders.join('/')).join(' < ');
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.'))
        return;
      const to = srcFolderOf(path.resolve(path.dirname(context.filename), source.value));
      if (to === undefined || to === from) return;
      if (!floorOf.has(to))
        return context.report({ node: source, messageId: 'unplaced', data: { folder: to } });
      if (floorOf.get(to) > floorOf.get(from)) {
        context.report({ node: source, messageId: 'upward', data: { from, to, order } });
      }
    };
    return {
      Program(node) {
        if (!floorOf.has(from)) context.report({ node, messageId: 'unplaced', data: { folder: from } });
      },
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
    };
  },
};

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
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { house: { rules: { 'imports-run-down': importsRunDown } } },
    rules: { 'house/imports-run-down': 'error' },
  },
);
