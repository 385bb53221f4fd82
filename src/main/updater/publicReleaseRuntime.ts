// Creates the updater of a run: its network allowlist is installed on the
// client's own partition first, then the client and the updater are made.
import type { Platform } from "@quorvel/contracts";
import { MAKER_CODE_SIGNING_TEAM_IDENTIFIER } from "../engineRuntime/engineConfigurations.ts";
import { PublicUpdater, type DownloadPageOpener } from "./publicUpdater.ts";
import { FeedUpdateClient, type CodeSignatureTeamReader } from "./updateClient.ts";
import { UpdaterNetworkPartition, hardenUpdaterNetwork } from "./updaterNetwork.ts";
import { DEFAULT_AUTOMATIC_CHECK_DELAY_MS, type PublicUpdaterSetup } from "./updaterSetup.ts";

export interface PublicUpdaterParts {
  readonly setup: PublicUpdaterSetup;
  readonly runningVersion: string;
  readonly platform: Platform;
  /** The update client's own folder for downloads. */
  readonly downloadFolder: string;
  /** A build setting: the authorities the feed host is trusted by; the system's when absent. */
  readonly certificateAuthorities?: string;
  /** The team a macOS release must be signed by; the maker's when absent. */
  readonly expectedTeamIdentifier?: string;
  readonly readSignatureTeam?: CodeSignatureTeamReader;
  readonly install?: (downloadPath: string) => Promise<void>;
  readonly openDownloadPage?: DownloadPageOpener;
  readonly automaticCheckDelayMs?: number;
}

export interface PublicReleaseRuntime {
  readonly updater: PublicUpdater;
  readonly client: FeedUpdateClient;
}

export function createPublicReleaseRuntime(parts: PublicUpdaterParts): PublicReleaseRuntime {
  const network = new UpdaterNetworkPartition(parts.certificateAuthorities === undefined ? {} : { certificateAuthorities: parts.certificateAuthorities });
  hardenUpdaterNetwork(parts.setup, network);
  const client = new FeedUpdateClient({
    platform: parts.platform,
    currentVersion: parts.runningVersion,
    network,
    downloadFolder: parts.downloadFolder,
    expectedTeamIdentifier: parts.expectedTeamIdentifier ?? MAKER_CODE_SIGNING_TEAM_IDENTIFIER,
    ...(parts.readSignatureTeam === undefined ? {} : { readSignatureTeam: parts.readSignatureTeam }),
    ...(parts.install === undefined ? {} : { install: parts.install }),
  });
  const updater = new PublicUpdater(client, parts.setup, parts.runningVersion, parts.automaticCheckDelayMs ?? DEFAULT_AUTOMATIC_CHECK_DELAY_MS, parts.openDownloadPage);
  return Object.freeze({ updater, client });
}
