import { BroadcastController } from './stream';

export type ChangeListener = () => void;

/**
 * An observable holder: listeners run synchronously, in the order they were added, each time the
 * holder announces a change. `subscribe` fits React's `useSyncExternalStore`.
 */
export class ChangeNotifier {
  private readonly _changes = new BroadcastController<void>();

  /** Adds a listener; the returned function removes it again. */
  subscribe = (listener: ChangeListener): (() => void) => {
    const sub = this._changes.stream.listen(() => listener());
    return () => sub.cancel();
  };

  get hasListeners(): boolean {
    return this._changes.hasListener;
  }

  protected notifyListeners(): void {
    this._changes.add(undefined);
  }

  /** Drops every listener; later announcements reach no one. */
  dispose(): void {
    this._changes.close();
  }
}
