// The one window of the application and everything that lives with it, built
// in a fixed order: partition, hidden window, page scheme, hardening, shell
// services, release lane and engines, stores, updater, recovery, controller,
// channels, menu, and last the page.
import { randomBytes } from "node:crypto";
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { registerClosedAppProtocol } from "../appScheme/closedAppProtocol.ts";
import { registerIpcHandlers } from "../channels/ipcHandlers.ts";
import { EXACT_RENDERER_URL } from "../channels/requestPolicy.ts";
import { QuorvelController, type ControllerOptions } from "../controller/index.ts";
import type { Platform } from "@quorvel/contracts";
import { interruptedFoundEvent, stagingRecoveryEvent } from "../diagnostics/diagnosticEvents.ts";
import type { DiagnosticEnvironment } from "../diagnostics/diagnosticSchema.ts";
import { DiagnosticStore } from "../diagnostics/diagnosticStore.ts";
import { diagnosticReleaseChannel } from "../releaseLane/publicLane.ts";
import type { ReleaseBuildSettings } from "../releaseLane/releaseBuildSettings.ts";
import type { Shell, WindowOptions } from "../platform/shellPort.ts";
import { resetAppOwnedExternalData } from "../storage/appOwnedDataReset.ts";
import { PreferencesStore, loadPreferencesView, persistPreferencesView, preferencesFilePath, resetPreferencesView } from "../storage/preferencesStore.ts";
import { candidateDestinationLocator, recoverInterruptedStaging, stagingRecoveryOutcome } from "../storage/interruptedStagingRecovery.ts";
import { QueueRecoveryJournal } from "../storage/queueJournal.ts";
import type { QueueRecoveryEntry } from "../storage/queueJournalSchema.ts";
import { createPublicReleaseRuntime, type PublicReleaseRuntime } from "../updater/publicReleaseRuntime.ts";
import { resolvePublicUpdaterSetup, shouldShowUpdateControls } from "../updater/updaterSetup.ts";
import { installApplicationMenu } from "./applicationMenu.ts";
import { closeStartupPhase, stopIfQuitting, type ApplicationState } from "./applicationState.ts";
import { beginApplicationDisposal } from "./boundedShutdown.ts";
import { buildControllerPort } from "./controllerPort.ts";
import { runtimeSystemVersion, startEngineRuntime, type EngineRuntimeInitializer, type ShellEngineRuntime } from "./engineStartup.ts";
import { eventSenderFor } from "./eventSender.ts";
import { hardenWindow } from "./hardenWindow.ts";
import type { ShellController } from "./shellController.ts";
import { startupStep as runStartupStep, type StartupStep } from "./startupFailure.ts";

/**
 * Spread into the window options at creation. The title also serves as title and message of the
 * about box.
 */
export const MAIN_WINDOW_SETTINGS = Object.freeze({
  width: 1180,
  height: 760,
  minWidth: 900,
  minHeight: 640,
  title: "Quorvel",
  backgroundColor: "#F5F6F7",
});

/**
 * With the 32 hexadecimal digits that follow, a partition name has 43 characters.
 */
export const PARTITION_PREFIX = "quorvel-ui-";
/**
 * The reset that asks for the relaunch gets its answer first; the quit starts only after this
 * wait.
 */
export const RELAUNCH_DELAY_MS = 1_500;
/**
 * Lies directly in the user data folder.
 */
export const JOURNAL_FILE_NAME = "queue-journal.json";
export const DIAGNOSTICS_FOLDER_NAME = "diagnostics";
export const COMPONENT_MANIFEST_ID = "quorvel.component-manifest";

/**
 * The updater text is thrown by updaterCacheRoot when the platform is none of the three it knows.
 */
export const MAIN_WINDOW_MESSAGES = Object.freeze({
  updaterResetUnavailable: "Local updater-data reset is unavailable on this platform.",
  aboutDetail: (version: string) => `Version ${version}`,
});

/** A new private partition name: 16 strong random bytes in lower-case hexadecimal. */
export function newPartitionName(): string {
  // Two digits for each byte, so 16 bytes give 32 digits. A fresh name at each start keeps one
  // run's page storage apart from another's.
  return `${PARTITION_PREFIX}${randomBytes(16).toString("hex")}`;
}

/**
 * The optional members have defaults inside createMainWindow; the two factories let a caller put
 * its own controller or updater in place.
 */
export interface MainWindowDependencies {
  readonly shell: Shell;
  readonly state: ApplicationState;
  readonly appVersion: string;
  /** The window bridge's script, run before the page. */
  readonly bridgeScript: () => Promise<string>;
  /** The page folder the closed scheme serves. */
  readonly rendererRoot: string;
  /**
   * May be undefined, but the key must be given, so leaving the image engine out is a visible
   * choice of the caller.
   */
  readonly initializeImageEngine: EngineRuntimeInitializer | undefined;
  readonly releaseBuildSettings?: ReleaseBuildSettings;
  /**
   * Stamps the journal changes and the staging recovery; the system clock by default.
   */
  readonly now?: () => Date;
  readonly relaunchDelayMs?: number;
  /** Makes the controller from its options; the real constructor by default. */
  readonly createController?: (options: ControllerOptions) => QuorvelController;
  /** The updater of a run; the real one by default. */
  readonly createUpdater?: typeof createPublicReleaseRuntime;
}

/**
 * Describes the running build for the diagnostic records. Without an engine the component list is
 * empty, and a missing purpose is written as null rather than left out.
 */
function diagnosticEnvironment(
  deps: MainWindowDependencies,
  systemVersion: string,
  lane: ReturnType<typeof diagnosticReleaseChannel>,
  purpose: "route" | undefined,
  engine: ShellEngineRuntime | undefined,
): DiagnosticEnvironment {
  // The facts are fixed when the store is made, so the records of one run share the same
  // environment.
  const { facts } = deps.shell;
  return {
    appVersion: deps.appVersion,
    platform: facts.platform.platform,
    osVersion: systemVersion,
    architecture: facts.platform.architecture,
    packageType: facts.isPackaged ? "app" : "development",
    releaseChannel: lane,
    qualificationPurpose: purpose ?? null,
    componentManifestId: COMPONENT_MANIFEST_ID,
    components: (engine?.componentManifest?.components ?? []).map((entry) => ({ componentId: entry.id, version: entry.version, sha256: entry.sha256 })),
  };
}

/** The cache root the updater's data sits in, by platform. */
function updaterCacheRoot(shell: Shell): string {
  // On macOS and Windows the cache folder is a sibling of the application data folder. For
  // example, "/data/Library/Application Support" joined with ".." and "Caches" gives
  // "/data/Library/Caches".
  const { folders, platform } = shell.facts;
  switch (platform.platform) {
    case "darwin":
      return join(folders.appData, "..", "Caches");
    case "win32":
      return join(folders.appData, "..", "Local");
    case "linux":
      return folders.cache;
    default:
      // Both the updater step and the data reset call this function, so an unknown platform fails
      // either of them here instead of working on a guessed folder.
      throw new Error(MAIN_WINDOW_MESSAGES.updaterResetUnavailable);
  }
}

/**
 * Removes the staging folders that interrupted jobs left, where the helper
 * can prove them the job's own, and records the outcome; a folder that
 * cannot be proved stays and is reported. Never stops the start.
 */
async function recoverStagingAtStart(
  journal: QueueRecoveryJournal,
  entries: readonly QueueRecoveryEntry[],
  diagnostics: DiagnosticStore,
  engine: ShellEngineRuntime | undefined,
  candidates: readonly string[],
  platform: Platform,
  now: () => Date,
): Promise<void> {
  // Entries in other states may belong to work that still needs its folder, so only interrupted
  // ones and those already waiting for cleanup are taken.
  const owned = entries.filter((entry) => entry.staging !== null && (entry.state === "interrupted" || entry.state === "cleanup-pending"));
  // Without the helper no folder can be proved a job's own, so nothing is touched and the entries
  // stay in the journal.
  if (owned.length === 0 || engine?.helper === undefined) return;
  // One frozen value goes to both the locator and the recovery, so they agree on the platform.
  const road = Object.freeze({ platform });
  const destinations = candidateDestinationLocator(candidates, road);
  try {
    // The event below counts against owned.length: with 3 entries and 2 cleaned folders it records
    // 3 and 2.
    const report = await recoverInterruptedStaging(journal, owned, { helper: engine.helper, road, destinations, now });
    await diagnostics.append(stagingRecoveryEvent(stagingRecoveryOutcome(report), owned.length, report.cleanedJobIds.length));
  } catch {
    // The journal keeps the entries; the next start tries again.
  } finally {
    // The locator is closed on success and failure alike, and an error while closing is dropped so
    // it cannot stop the start.
    await destinations.close().catch(() => undefined);
  }
}

/** Builds the window and everything that lives with it; completes when the page has been loaded. */
export async function createMainWindow(deps: MainWindowDependencies): Promise<void> {
  const { shell, state } = deps;
  const { facts } = shell;
  const { folders } = facts;
  const platform = facts.platform.platform;
  const now = deps.now ?? (() => new Date());
  // Worked out once and used for both the engine start and the diagnostics, so the two name the
  // same system version.
  const systemVersion = runtimeSystemVersion(platform, facts.systemVersion);
  // Each step first makes sure no quit has begun; a quit stops the start-up before its next step.
  const startupStep = <T>(step: StartupStep, run: () => T | Promise<T>): Promise<T> => {
    // Stands outside the step runner, so a stop caused by a quit is not wrapped as a failure of
    // that step.
    stopIfQuitting(state);
    return runStartupStep(step, run);
  };

  // Nothing has been made yet, so a quit noticed here leaves nothing to dispose.
  stopIfQuitting(state);

  // 1-4: the partition, the hidden window, the page scheme and the window's rules.
  const partition = shell.createPartition(newPartitionName());
  // Stored before the next step can fail, because disposal clears only the storage it finds in the
  // state.
  state.rendererPartition = partition;
  const window = await startupStep("window", async () => {
    // The window starts hidden and is shown by the ready-to-show handler near the end. Developer
    // tools are available only when the application is not packaged.
    const options: WindowOptions = {
      ...MAIN_WINDOW_SETTINGS,
      show: false,
      fullscreenable: false,
      partition,
      bridgeScript: await deps.bridgeScript(),
      devTools: !facts.isPackaged,
    };
    return shell.createWindow(options);
  });
  // From here the dialogs and the second-instance handler can find the window, although it is
  // still hidden.
  state.mainWindow = window;
  // The scheme is registered on the window's own partition, and must be there before the page is
  // loaded from it.
  await startupStep("page", () => registerClosedAppProtocol(deps.rendererRoot, partition));
  hardenWindow(window, partition);

  // 5-7: shell services, release lane and engine runtime.
  stopIfQuitting(state);
  // The updater does not exist yet; the port looks it up in the state at each call, so this order
  // works.
  const port = buildControllerPort({ shell, state });
  // No resources folder is given to an unpackaged run. The spread leaves the settings key out
  // entirely when there are none, instead of passing it as undefined.
  const startup = await startEngineRuntime({
    resources: facts.isPackaged ? folders.resources : undefined,
    facts: facts.platform,
    systemVersion,
    appVersion: deps.appVersion,
    temporaryRoot: folders.temp,
    initializeImageEngine: deps.initializeImageEngine,
    ...(deps.releaseBuildSettings === undefined ? {} : { releaseBuildSettings: deps.releaseBuildSettings }),
  });
  // From here the engine runtime belongs to the controller; until the controller exists, a failed start disposes it.
  let engineOwned = false;
  // Covers all steps from here to the page load, because each of them can fail while the engine is
  // already running.
  try {
    // 8: preferences.
    const preferencesStore = new PreferencesStore(preferencesFilePath(folders.userData), { platform });
    // Loaded before the controller and the updater checks, which both start from these values.
    const preferences = await startupStep("preferences", () => loadPreferencesView(preferencesStore));

    // 9-12: the updater.
    const { release, setup } = await startupStep("updater", async () => {
      // Resolves symbolic links, so the setup judges the real location of the program; if that
      // fails, the path the shell reported is used.
      const executablePath = await realpath(folders.executable).catch(() => folders.executable);
      const setup = resolvePublicUpdaterSetup({
        applicationVersion: deps.appVersion,
        architecture: facts.platform.architecture,
        executablePath,
        packaged: facts.isPackaged,
        laneRecord: startup.laneRecord,
        localAppDataFolder: platform === "win32" ? join(folders.appData, "..", "Local") : undefined,
        platform,
      });
      // The download folder lies under the same cache root that the data reset is given, so both
      // must keep using updaterCacheRoot.
      const created: PublicReleaseRuntime = (deps.createUpdater ?? createPublicReleaseRuntime)({
        setup,
        runningVersion: deps.appVersion,
        platform,
        downloadFolder: join(updaterCacheRoot(shell), "quorvel-updater", "pending"),
        openDownloadPage: (address) => shell.desktop.openAddress(address),
      });
      // The setup is handed out as well, because the menu later decides from it whether to show
      // the update item.
      return { release: created, setup };
    });
    const updater = release.updater;
    // Makes the updater reachable for the port and for disposal. Automatic checks are set only
    // later, once the channels exist.
    state.quorvelUpdater = updater;

    // 13-16: the journal, the diagnostics and the recovery of interrupted work.
    const journal = new QueueRecoveryJournal(join(folders.userData, JOURNAL_FILE_NAME), { platform });
    // Must run before new jobs can enter the journal, since it treats what it finds there as left
    // over from an earlier run.
    const reconciliation = await startupStep("journal", () => journal.reconcileInterrupted(now()));
    const diagnostics = await startupStep("diagnostics", async () => {
      const store = new DiagnosticStore({
        directoryPath: join(folders.userData, DIAGNOSTICS_FOLDER_NAME),
        environment: diagnosticEnvironment(deps, systemVersion, diagnosticReleaseChannel(startup.lane), startup.qualificationPurpose, startup.engine),
        platform,
      });
      // Maintenance is finished before the store is handed out, so the first event is appended to
      // a store already in order.
      await store.runMaintenance();
      return store;
    });
    await startupStep("recovery", async () => {
      // One event carries the count: 3 newly interrupted jobs give a single record with 3, and
      // none gives no record.
      if (reconciliation.newlyInterruptedJobIds.length > 0) await diagnostics.append(interruptedFoundEvent(reconciliation.newlyInterruptedJobIds.length));
      for (const entry of reconciliation.entries) {
        // An entry without a staging folder leaves nothing to clean up, so it is dropped here.
        // Those with one stay for recoverStagingAtStart. The removals run one after another.
        if (entry.staging === null) await journal.remove({ jobId: entry.jobId, reason: "skipped", at: now().toISOString() });
      }
    });
    stopIfQuitting(state);
    // Only the downloads folder is offered as a candidate destination. Failures of the recovery
    // itself are swallowed inside, so the start goes on.
    await recoverStagingAtStart(journal, reconciliation.entries, diagnostics, startup.engine, [folders.downloads], platform, now);

    // 17: the controller.
    let relaunchArmed = false;
    // These callbacks share the updater, the release client and the relaunch flag with this call,
    // so they are valid for this one run of the application.
    const options: ControllerOptions = {
      version: deps.appVersion,
      emit: eventSenderFor(state),
      port,
      engine: startup.engine ?? null,
      engineMessage: startup.engineMessage,
      platformSummary: startup.platformSummary,
      qualificationPurpose: startup.qualificationPurpose ?? null,
      initialPreferences: preferences,
      // Saves first and then applies what was saved, so a failed save leaves the updater's setting
      // as it was. After a reset has removed the updater, only the save happens.
      persistPreferences: async (view) => {
        const saved = await persistPreferencesView(preferencesStore, view);
        state.quorvelUpdater?.setAutomaticChecksEnabled(saved.updateChecksEnabled);
      },
      resetPreferences: () => resetPreferencesView(preferencesStore),
      // The order matters: the updater is stopped and taken out of the state before its files are
      // removed, so it does not work on folders that are being deleted.
      resetAppOwnedExternalData: async () => {
        // Without this, an update already downloaded could be installed during the quit that
        // follows the reset.
        release.client.autoInstallOnAppQuit = false;
        updater.dispose();
        // Cleared only while it is still this updater. Afterwards disposal has no updater to
        // dispose again, and an update check answers unavailable.
        if (state.quorvelUpdater === updater) state.quorvelUpdater = undefined;
        const cachePath = updaterCacheRoot(shell);
        return (await resetAppOwnedExternalData({ userDataPath: folders.userData, cachePath })).status;
      },
      scheduleRelaunch: async () => {
        // A second request while the timer is running, or after it fired, changes nothing; the
        // flag is not taken back.
        if (relaunchArmed) return;
        relaunchArmed = true;
        // The relaunch is requested before the quit, since requesting it does not end the process
        // by itself. The quit still passes through the bounded disposal.
        setTimeout(() => {
          shell.relaunch();
          shell.quit();
        }, deps.relaunchDelayMs ?? RELAUNCH_DELAY_MS);
      },
      diagnostics,
      queueJournal: journal,
      platformFacts: facts.platform,
    };
    // The factory gets the finished options, and the default calls the real constructor. A throw
    // here leaves engineOwned false, so the catch block disposes the engine.
    const controller: ShellController = await startupStep("controller", () => (deps.createController ?? ((given) => new QuorvelController(given)))(options));
    // The controller disposes the engine from now on; disposing it in the catch block as well
    // would do it twice.
    engineOwned = true;
    // Disposal unwinds only a controller it finds in the state, so this must follow directly.
    state.controller = controller;

    // 18-20: channels, automatic update checks and the menu.
    state.channelDisposer = await startupStep("channels", () =>
      registerIpcHandlers({ channels: shell.channels, owner: window, controller, platform }),
    );
    // A quit that began while the channels were being registered stops here, before automatic
    // checks are switched on.
    stopIfQuitting(state);
    // Uses the preferences loaded at the start; later changes arrive through persistPreferences.
    updater.setAutomaticChecksEnabled(preferences.updateChecksEnabled);
    await startupStep("menu", () =>
      installApplicationMenu(shell, state, {
        enginesReady: startup.engine !== undefined,
        updateControlsVisible: shouldShowUpdateControls(setup),
        // Runs when an export is chosen, so the list is current at that moment.
        listDiagnostics: () => diagnostics.list(),
        about: () =>
          void shell.dialogs
            .showMessageBox(state.mainWindow, {
              type: "info",
              title: MAIN_WINDOW_SETTINGS.title,
              message: MAIN_WINDOW_SETTINGS.title,
              detail: MAIN_WINDOW_MESSAGES.aboutDetail(deps.appVersion),
              buttons: ["OK"],
              noLink: true,
            })
            .catch(() => undefined),
      }),
    );

    // 21-23: shown once ready, disposal when closed, and the page last.
    stopIfQuitting(state);
    // Registered before the page is loaded, so the event cannot pass unheard. Showing the window
    // only now avoids an empty frame while the page loads.
    window.once("ready-to-show", () => {
      window.show();
      window.focus();
    });
    // The reference is cleared only if it still names this window. The quit that follows the last
    // closed window gets the same disposal promise, so the work is not done twice.
    window.on("closed", () => {
      if (state.mainWindow === window) state.mainWindow = undefined;
      void beginApplicationDisposal(state);
    });
    // Everything disposal takes exists now; a quit from here on disposes it at once.
    closeStartupPhase(state);
    // Calls the step runner directly, without the quit check, because the start-up phase is
    // already closed and a quit now disposes everything itself.
    await runStartupStep("load", () => window.loadUrl(EXACT_RENDERER_URL));
  } catch (failure) {
    // Applies only to a failure before the controller took over. An error while disposing is
    // dropped, so the original failure is the one reported.
    if (!engineOwned) await startup.engine?.dispose().catch(() => undefined);
    // startApplication shows the failure, sets exit status 1 and quits; the disposal of that quit
    // then takes care of what the state already holds.
    throw failure;
  }
}
