/**
 * Open handles that more than one holder may use at once: the batch holds a
 * file's pinned handle or a destination's grant, and a running job may hold
 * the same one. The handle is closed when the last holder lets it go, so
 * removing a file or replacing a destination never closes what a job still
 * reads or writes through.
 */

export class SharedHandle<T> {
  readonly value: T;
  #holders = 1;
  #closing: Promise<void> | undefined;
  readonly #close: (value: T) => Promise<void>;

  /** Held once by whoever made it. */
  constructor(value: T, close: (value: T) => Promise<void>) {
    this.value = value;
    this.#close = close;
  }

  get isClosed(): boolean {
    return this.#holders === 0;
  }

  /** One more holder; refused once the handle was closed. */
  retain(): this {
    if (this.#holders === 0) throw new Error("A closed handle cannot be held again.");
    this.#holders += 1;
    return this;
  }

  /**
   * One holder lets go; the last one closes the handle and learns whether
   * closing failed. Releasing more often than retained changes nothing.
   */
  release(): Promise<void> {
    if (this.#holders === 0) return this.#closing ?? Promise.resolve();
    this.#holders -= 1;
    if (this.#holders > 0) return Promise.resolve();
    this.#closing = this.#close(this.value);
    return this.#closing;
  }
}
