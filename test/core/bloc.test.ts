/*
 * Checks how a bloc turns events into states, using a small bloc with one handler that emits at
 * once and one that waits for a promise the test controls. A listener on the stream records the
 * emitted numbers, which are compared with the expected order and with the current state. The bloc
 * sits in a shared variable so that the hook after each test can close it, which means that
 * closing must also work a second time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Bloc, type Emitter } from '../../src/core/bloc';
import { Completer } from '../../src/core/async';
import { Equatable } from '../../src/core/equatable';

class Counted extends Equatable {
  constructor(
    readonly n: number,
    readonly tags: readonly string[] = [],
  ) {
    super();
  }
  get props() {
    return [this.n, this.tags];
  }
}

abstract class Ev {}
/**
 * Within this module the name hides the built-in Set.
 */
class Set extends Ev {
  constructor(
    readonly n: number,
    readonly tags: readonly string[] = [],
  ) {
    super();
  }
}
class SetLater extends Ev {
  constructor(readonly gate: Promise<number>) {
    super();
  }
}

class TestBloc extends Bloc<Ev, Counted> {
  constructor() {
    super(new Counted(0));
    this.on(Set, (e, emit) => this._onSet(e, emit));
    this.on(SetLater, (e, emit) => this._onSetLater(e, emit));
  }
  private _onSet(e: Set, emit: Emitter<Counted>) {
    emit(new Counted(e.n, e.tags));
  }
  private async _onSetLater(e: SetLater, emit: Emitter<Counted>) {
    emit(new Counted(await e.gate));
  }
}

let bloc: TestBloc;
afterEach(async () => {
  await bloc.close();
});

describe('Bloc', () => {
  test('skips a state equal by value and does not replay the current state to a new listener', () => {
    bloc = new TestBloc();
    const seen: number[] = [];
    bloc.add(new Set(1, ['a']));
    bloc.stream.listen((s) => seen.push(s.n));
    // This event carries a new array with the same content, so it is skipped only because the tags
    // are compared by value.
    bloc.add(new Set(1, ['a']));
    bloc.add(new Set(2));
    bloc.add(new Set(2));
    expect(seen).toEqual([2]);
    expect(bloc.state.n).toBe(2);
  });

  test('a waiting handler lets later events run, and its late emit still lands', async () => {
    bloc = new TestBloc();
    const gate = new Completer<number>();
    const seen: number[] = [];
    bloc.stream.listen((s) => seen.push(s.n));
    bloc.add(new SetLater(gate.promise));
    bloc.add(new Set(5));
    // The 5 is there without an await: a handler that does not wait emits during add.
    expect(seen).toEqual([5]);
    gate.complete(9);
    await bloc.settle();
    expect(seen).toEqual([5, 9]);
  });

  test('close does not wait for running handlers and their emits are dropped', async () => {
    bloc = new TestBloc();
    const gate = new Completer<number>();
    const seen: number[] = [];
    let done = false;
    bloc.stream.listen(
      (s) => seen.push(s.n),
      () => (done = true),
    );
    bloc.add(new SetLater(gate.promise));
    // The gate is still open here, so a close that waited for the handler would never return.
    await bloc.close();
    expect(done).toBe(true);
    gate.complete(3);
    await bloc.settle();
    expect(seen).toEqual([]);
    expect(bloc.state.n).toBe(0);
    bloc.add(new Set(4));
    expect(bloc.state.n).toBe(0);
  });
});
