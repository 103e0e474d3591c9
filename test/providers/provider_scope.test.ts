/*
 * Exercises a scope that maps keys to factories, from registration through the first read to
 * disposal. Each test chains provide() calls on a scope of its own, so only the two keys are
 * shared between cases. Reads drive everything: a factory runs when its key is first read, may
 * read further keys from the scope it is given, and what it made is what dispose() later takes
 * down.
 */
import { describe, expect, test } from 'vitest';
import { ProviderKey, ProviderScope } from '../../src/providers/provider_scope';

const counterKey = new ProviderKey<{ n: number }>('Counter');
const labelKey = new ProviderKey<string>('Label');

describe('ProviderScope', () => {
  test('makes each object at its first read and hands the same one to later reads', () => {
    let made = 0;
    const scope = new ProviderScope().provide(counterKey, () => ({ n: ++made }));
    expect(made).toBe(0);
    expect(scope.read(counterKey)).toBe(scope.read(counterKey));
    expect(made).toBe(1);
  });

  test('lets a factory read other objects, and disposes newest first', () => {
    const disposed: string[] = [];
    const scope = new ProviderScope()
      .provide(
        counterKey,
        () => ({ n: 1 }),
        () => disposed.push('counter'),
      )
      .provide(
        labelKey,
        (s) => `n=${s.read(counterKey).n}`,
        () => disposed.push('label'),
      );
    // Reading the label runs its factory, which reads the counter, so the counter is finished
    // first. Disposal goes the other way, so an object goes before the one it was built from.
    expect(scope.read(labelKey)).toBe('n=1');
    scope.dispose();
    expect(disposed).toEqual(['label', 'counter']);
  });

  test('disposes only what was made, and goes on past a failing dispose', () => {
    const disposed: string[] = [];
    const scope = new ProviderScope()
      .provide(
        counterKey,
        () => ({ n: 1 }),
        () => {
          throw new Error('boom');
        },
      )
      .provide(
        labelKey,
        () => 'x',
        () => disposed.push('label'),
      );
    // Only the counter is made, so the label's dispose must not run, and the counter's error must
    // stay inside scope.dispose().
    scope.read(counterKey);
    expect(() => scope.dispose()).not.toThrow();
    expect(disposed).toEqual([]);
  });

  test('answers keys it lacks from its parent', () => {
    const parent = new ProviderScope().provide(labelKey, () => 'from parent');
    const child = new ProviderScope(parent).provide(counterKey, () => ({ n: 2 }));
    expect(child.read(labelKey)).toBe('from parent');
  });

  test.each([
    [
      'a key nobody provides',
      (s: ProviderScope) => s.read(counterKey),
      'No provider for Counter above this screen',
    ],
    [
      'a read after disposal',
      (s: ProviderScope) => (s.dispose(), s.read(labelKey)),
      'Label was read after its scope was disposed',
    ],
    [
      'a second registration',
      (s: ProviderScope) => s.provide(labelKey, () => 'y'),
      'Label is provided twice',
    ],
  ])('fails on %s', (_case, act, message) => {
    // One scope serves all three cases: it holds the label but lacks the counter.
    const scope = new ProviderScope().provide(labelKey, () => 'x');
    expect(() => act(scope)).toThrow(message);
  });

  test('fails on an object that depends on itself', () => {
    const scope = new ProviderScope().provide(labelKey, (s) => s.read(labelKey));
    expect(() => scope.read(labelKey)).toThrow('Label depends on itself');
  });
});
