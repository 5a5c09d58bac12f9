import { useSyncExternalStore, type ReactNode } from 'react';

type Close<T> = (result?: T) => void;

interface Entry {
  readonly id: number;
  readonly content: ReactNode;
  readonly close: Close<unknown>;
}

/**
 * The root of the interface's navigation, over which dialogs are shown above every screen. Dialogs
 * shown here are drawn by `RootNavigatorOutlet`, newest on top.
 */
export class RootNavigatorKey {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /**
   * Shows what `build` makes until it calls its `close`; resolves with the result given to `close`
   * (undefined when the dialog was dismissed without one).
   */
  show<T>(build: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close: Close<T> = (result) => {
        if (closed) return;
        closed = true;
        this.update(this.entries.filter((e) => e.id !== id));
        resolve(result);
      };
      this.update([...this.entries, { id, content: build(close), close: close as Close<unknown> }]);
    });
  }

  /** How many dialogs are shown. */
  get depth(): number {
    return this.entries.length;
  }

  /** Closes every dialog shown, without a result. */
  closeAll(): void {
    for (const entry of [...this.entries]) entry.close(undefined);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  private update(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the dialogs shown over the root navigator. */
export function RootNavigatorOutlet({ navigatorKey }: { readonly navigatorKey: RootNavigatorKey }) {
  const entries = useSyncExternalStore(navigatorKey.subscribe, navigatorKey.snapshot, navigatorKey.snapshot);
  return (
    <>
      {entries.map((entry) => (
        <div key={entry.id} className="tavoro-root-dialog">
          {entry.content}
        </div>
      ))}
    </>
  );
}
