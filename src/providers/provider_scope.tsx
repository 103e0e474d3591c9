import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** A typed name of one shared object. Compared by identity: make each key once, at module level. */
export class ProviderKey<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

interface Registration<T> {
  create: (scope: ProviderScope) => T;
  dispose: ((value: T) => void) | undefined;
}

/**
 * The shared objects of one screen tree. Each is registered with `provide(key, create, dispose)`,
 * made by `create` at its first `read` (which may read other keys), and handed to `dispose` when
 * the scope is disposed, newest first. A scope may have a parent, which answers keys it lacks.
 */
export class ProviderScope {
  private readonly _registrations = new Map<ProviderKey<unknown>, Registration<unknown>>();
  private readonly _values = new Map<ProviderKey<unknown>, unknown>();
  private readonly _creating = new Set<ProviderKey<unknown>>();
  private _disposed = false;

  constructor(private readonly _parent: ProviderScope | null = null) {}

  /** Registers `key`; registering a key twice in one scope is a programming error. */
  provide<T>(key: ProviderKey<T>, create: (scope: ProviderScope) => T, dispose?: (value: T) => void): this {
    if (this._registrations.has(key)) throw new Error(`${key.name} is provided twice`);
    this._registrations.set(key, { create, dispose } as Registration<unknown>);
    return this;
  }

  /** The object of `key`, made now if this is its first read. Fails for a key no scope provides. */
  read<T>(key: ProviderKey<T>): T {
    const registration = this._registrations.get(key);
    if (!registration) {
      if (this._parent) return this._parent.read(key);
      throw new Error(`No provider for ${key.name} above this screen`);
    }
    if (this._disposed) throw new Error(`${key.name} was read after its scope was disposed`);
    if (this._values.has(key)) return this._values.get(key) as T;
    if (this._creating.has(key)) throw new Error(`${key.name} depends on itself`);
    this._creating.add(key);
    try {
      const value = registration.create(this);
      this._values.set(key, value);
      return value as T;
    } finally {
      this._creating.delete(key);
    }
  }

  /** Whether this scope or a parent registers `key`. */
  provides(key: ProviderKey<unknown>): boolean {
    return this._registrations.has(key) || (this._parent?.provides(key) ?? false);
  }

  /** Whether `key`'s object has been made (in this scope). */
  isCreated(key: ProviderKey<unknown>): boolean {
    return this._values.has(key);
  }

  /** Disposes every object made so far, newest first; a failing dispose does not stop the others. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const made = [...this._values.entries()].reverse();
    this._values.clear();
    for (const [key, value] of made) {
      try {
        this._registrations.get(key)?.dispose?.(value);
      } catch {
        // Teardown goes on; the object is gone either way.
      }
    }
  }
}

const ScopeContext = createContext<ProviderScope | null>(null);

/**
 * Places a `ProviderScope` at this point of the screen tree. `setup` registers the shared objects
 * once, when the element mounts; the objects are made at their first read below and disposed when
 * the element unmounts. Disposal waits one task, so a mount that React replays at once (development
 * checks) keeps its objects.
 */
export function ProviderRoot({
  setup,
  children,
}: {
  setup: (scope: ProviderScope) => void;
  children?: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => {
    const s = new ProviderScope(parent);
    setup(s);
    return s;
  });
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pendingDispose.current);
    return () => {
      pendingDispose.current = setTimeout(() => scope.dispose(), 0);
    };
  }, [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The object of `key` from the nearest scope that provides it; fails outside every scope. */
export function useProvided<T>(key: ProviderKey<T>): T {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error(`useProvided(${key.name}) called outside a ProviderRoot`);
  return scope.read(key);
}

/** The object of `key` when a scope above provides it, else undefined. */
export function useOptionalProvided<T>(key: ProviderKey<T>): T | undefined {
  const scope = useContext(ScopeContext);
  return scope?.provides(key) ? scope.read(key) : undefined;
}

/** Something that announces changes, like `ChangeNotifier`. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
}

/** Renders again whenever `listenable` announces a change, returning `select(listenable)`. */
export function useListenable<L extends Listenable, R>(listenable: L, select: (value: L) => R): R {
  return useSyncExternalStore(listenable.subscribe, () => select(listenable));
}
