import type { Listener } from "./shellPort.ts";

/** A small typed event hub; listeners run in order of registration, at once. */
export class ShellEvents<M extends { [K in keyof M]: unknown[] }> {
  readonly #listeners = new Map<keyof M, { listener: Listener<never[]>; once: boolean }[]>();

  on<E extends keyof M>(event: E, listener: Listener<M[E]>): void {
    this.#add(event, listener, false);
  }

  once<E extends keyof M>(event: E, listener: Listener<M[E]>): void {
    this.#add(event, listener, true);
  }

  emit<E extends keyof M>(event: E, ...args: M[E]): void {
    const entries = this.#listeners.get(event);
    if (entries === undefined) return;
    for (const entry of [...entries]) {
      if (entry.once) entries.splice(entries.indexOf(entry), 1);
      (entry.listener as unknown as Listener<M[E]>)(...args);
    }
  }

  count(event: keyof M): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.#listeners.clear();
  }

  #add<E extends keyof M>(event: E, listener: Listener<M[E]>, once: boolean): void {
    const entries = this.#listeners.get(event) ?? [];
    entries.push({ listener: listener as unknown as Listener<never[]>, once });
    this.#listeners.set(event, entries);
  }
}

/** A quit request that listeners may hold. */
export function makeQuitRequest(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A navigation attempt that listeners may prevent. */
export function makeNavigationAttempt(url: string): { readonly url: string; preventDefault(): void; readonly prevented: boolean } {
  let prevented = false;
  return {
    url,
    preventDefault() {
      prevented = true;
    },
    get prevented() {
      return prevented;
    },
  };
}

/** Failures both adapters report the same way. */
export const SHELL_MESSAGES = Object.freeze({
  lateScheme: "Schemes must be declared before the shell is ready.",
  windowClosed: "The window has been closed.",
  noHandler: "No handler is registered for this channel.",
});

/** The refusal of a second handler for a channel or a scheme. */
export function duplicateHandlerMessage(kind: "channel" | "scheme", name: string): string {
  return `The ${kind} "${name}" already has a handler.`;
}
