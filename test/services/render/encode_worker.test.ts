/*
 * Type-checks the worker entry with the compiler itself, using the web worker library in place of
 * the DOM one, so a use of document or window anywhere in its imports fails here.
 */
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, test } from 'vitest';

const entry = fileURLToPath(new URL('../../../src/services/render/encode_worker.ts', import.meta.url));

test('the encoder worker entry and everything it imports compile without the DOM', () => {
  const program = ts.createProgram([entry], {
    target: ts.ScriptTarget.ES2022,
    lib: ['lib.es2023.d.ts', 'lib.webworker.d.ts'],
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    noUncheckedIndexedAccess: true,
    isolatedModules: true,
    verbatimModuleSyntax: true,
    skipLibCheck: true,
    types: [],
    noEmit: true,
  });
  const problems = ts
    .getPreEmitDiagnostics(program)
    .map((d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
  // Comparing with an empty list prints each problem with its file name on failure.
  expect(problems).toEqual([]);
}, 60_000);
