// The one listener list of the app's own event sources: a listener added twice
// is called twice, and each remover takes away exactly the one it was given for.

export type Unsubscribe = () => void;

export class Listeners<T extends unknown[]> {
  readonly #list: Array<(...args: T) => void> = [];

  add(listener: (...args: T) => void): Unsubscribe {
    const entry = (...args: T) => listener(...args);
    this.#list.push(entry);
    return () => {
      const at = this.#list.indexOf(entry);
      if (at >= 0) this.#list.splice(at, 1);
    };
  }

  get size(): number {
    return this.#list.length;
  }

  /** Calls every listener added before the call began. */
  emit(...args: T): void {
    for (const listener of [...this.#list]) listener(...args);
  }
}
