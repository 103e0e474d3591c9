import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ProviderKey, useProvided, type ProviderScope } from './provider_scope';
import { ApiService } from '../services/api/api_service';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { AuthCheckRequested } from '../blocs/auth/auth_event';
import type { AuthState } from '../blocs/auth/auth_state';

/** The app's one account state machine, provided at the root of the screen tree. */
export const authBlocKey = new ProviderKey<AuthBloc>('AuthBloc');

/**
 * Registers the account machine in `scope`: made at its first read, which at once starts the
 * check of the stored sign-in, and closed with the scope.
 */
export function provideAuthBloc(
  scope: ProviderScope,
  api: () => ApiService = () => ApiService.instance,
): void {
  scope.provide(
    authBlocKey,
    () => {
      const bloc = new AuthBloc(api());
      bloc.add(new AuthCheckRequested());
      return bloc;
    },
    (bloc) => void bloc.close(),
  );
}

/** The shared account machine of the root providers. */
export function useAuthBloc(): AuthBloc {
  return useProvided(authBlocKey);
}

/** The machine's current state; renders again on every new state. */
export function useAuthState(bloc: AuthBloc): AuthState {
  return useSyncExternalStore(
    (onChange) => {
      const sub = bloc.stream.listen(onChange);
      return () => sub.cancel();
    },
    () => bloc.state,
  );
}

/**
 * Calls `onState` for every new state from now on while the component is mounted (the state at
 * mount is not replayed). The latest `onState` is used, so it may read the component's state.
 */
export function useAuthListener(bloc: AuthBloc, onState: (state: AuthState) => void): void {
  const latest = useRef(onState);
  useEffect(() => {
    latest.current = onState;
  });
  useEffect(() => {
    const sub = bloc.stream.listen((state) => latest.current(state));
    return () => sub.cancel();
  }, [bloc]);
}
