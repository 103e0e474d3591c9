import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { BroadcastStream } from '../core/stream';
import { useFrameStore } from './frame_store';

/** What the hooks read of a state machine. */
export interface StateSource<S> {
  readonly state: S;
  readonly stream: BroadcastStream<S>;
}

/** The machine's current state; the component renders again on every new state. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  return useSyncExternalStore(
    (onChange) => {
      const sub = bloc.stream.listen(onChange);
      return () => sub.cancel();
    },
    () => bloc.state,
  );
}

/**
 * The machine's current state, drawn at most once a frame: for a machine whose states come faster
 * than frames (a transfer's progress), the component renders once with the latest of them.
 */
export function useBlocStateEachFrame<S>(bloc: StateSource<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = bloc.stream.listen(onChange);
      return () => sub.cancel();
    },
    [bloc],
  );
  return useFrameStore(subscribe, () => bloc.state);
}

/**
 * Calls `onState(previous, current)` for every new state while the component is mounted (the state
 * at mount is not replayed). The latest `onState` is used, so it may read the component's state.
 */
export function useBlocListener<S>(bloc: StateSource<S>, onState: (previous: S, current: S) => void): void {
  const latest = useRef(onState);
  useEffect(() => {
    latest.current = onState;
  });
  useEffect(() => {
    let previous = bloc.state;
    const sub = bloc.stream.listen((state) => {
      const before = previous;
      previous = state;
      latest.current(before, state);
    });
    return () => sub.cancel();
  }, [bloc]);
}
