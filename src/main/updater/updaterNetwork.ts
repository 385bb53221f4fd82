// The update client's own network partition: every request it makes passes
// the installed filter first, so a request the allowlist refuses never leaves.
import { request as httpsRequest } from "node:https";
import type { IncomingMessage } from "node:http";
import { isAllowedPublicUpdateRequest, type PublicUpdaterSetup } from "./updaterSetup.ts";

export type UpdaterRequestFilter = (method: string, address: string) => boolean;

export class UpdaterRequestCancelledError extends Error {
  constructor() {
    super("The update request was cancelled by the updater's network allowlist.");
    this.name = "UpdaterRequestCancelledError";
  }
}

export interface UpdaterNetworkOptions {
  /** Certificate authorities the feed host is trusted by (a build setting); the system's when absent. */
  readonly certificateAuthorities?: string | Buffer | undefined;
  readonly requestTimeoutMs?: number;
}

export class UpdaterNetworkPartition {
  #filter: UpdaterRequestFilter | undefined;
  readonly #options: UpdaterNetworkOptions;

  constructor(options: UpdaterNetworkOptions = {}) {
    this.#options = options;
  }

  setRequestFilter(filter: UpdaterRequestFilter): void {
    this.#filter = filter;
  }

  /** Sends one request without a cache or a connection pool; refused addresses never leave. */
  send(method: string, address: string, headers: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<IncomingMessage> {
    const url = new URL(address);
    if ((url.protocol === "http:" || url.protocol === "https:") && this.#filter !== undefined && !this.#filter(method, address)) {
      return Promise.reject(new UpdaterRequestCancelledError());
    }
    if (url.protocol !== "https:") return Promise.reject(new UpdaterRequestCancelledError());
    return new Promise((resolve, reject) => {
      const request = httpsRequest(url, {
        method,
        headers: { ...headers, "cache-control": "no-cache" },
        agent: false,
        timeout: this.#options.requestTimeoutMs ?? 30_000,
        ...(this.#options.certificateAuthorities === undefined ? {} : { ca: this.#options.certificateAuthorities }),
        ...(signal === undefined ? {} : { signal }),
      });
      request.once("timeout", () => request.destroy(new Error("The update request timed out.")));
      request.once("error", reject);
      request.once("response", resolve);
      request.end();
    });
  }
}

/** Installs the updater's allowlist on its partition; a disabled setup installs nothing. */
export function hardenUpdaterNetwork(setup: PublicUpdaterSetup, partition: UpdaterNetworkPartition): void {
  if (!setup.enabled) return;
  partition.setRequestFilter((method, address) => isAllowedPublicUpdateRequest(setup, method, address));
}
