// @jsxRuntime automatic
/** The screen for a state: booting, fatal, the empty intake or the workspace, and the dialog over them. */

import type { RefObject } from "react";
import type { QuorvelApi } from "../../../src/bridge/bridgeApi.ts";
import type { BootstrapView, LocalDataResetView } from "../../../src/shared/index.ts";
import type { AppState } from "../state/appState.ts";
import { machineNoun } from "../state/workspaceRules.ts";
import { IntakeScreen } from "./IntakeScreen.tsx";
import { LocalDataDialog } from "./LocalDataDialog.tsx";
import { BootingScreen, FatalScreen, PrequalificationBanner, showsPrequalification } from "./Screens.tsx";
import { Workspace, type WorkspaceActions } from "./Workspace.tsx";

/** Whether the Privacy & Data dialog shows, and the result of its last reset call. */
export interface DialogHolding {
  readonly open: boolean;
  /**
   * Kept outside the dialog and handed back to it as a prop; null until a reset call has returned.
   */
  readonly result: LocalDataResetView | null;
}

export interface PageScreensProps {
  readonly state: AppState;
  /**
   * Null until the start of the page has stored a bridge. The workspace learns only whether there
   * is one, while the dialog gets the bridge itself for its reset.
   */
  readonly bridge: QuorvelApi | null;
  readonly actions: WorkspaceActions;
  readonly dialog: DialogHolding;
  readonly dialogEvents: {
    readonly result: (result: LocalDataResetView) => void;
    readonly bootstrap: (view: BootstrapView) => void;
    readonly close: () => void;
  };
  /**
   * The drop zone is filled while the intake screen shows, the other two while the workspace
   * shows. Code that uses them must expect null.
   */
  readonly refs: {
    readonly dropZone: RefObject<HTMLButtonElement | null>;
    readonly fileList: RefObject<HTMLElement | null>;
    readonly fileCount: RefObject<HTMLHeadingElement | null>;
  };
}

export function PageScreens({ state, bridge, actions, dialog, dialogEvents, refs }: PageScreensProps) {
  const { batch, app } = state;
  if (state.status === "booting") return <BootingScreen />;
  // A missing batch or app is handled like a fatal state, so everything below can rely on both.
  // These early returns also leave out the dialog, even if it is marked as open.
  if (state.status === "fatal" || batch === null || app === null) return <FatalScreen message={state.message} />;
  const banner = showsPrequalification(app);
  // The dialog is a sibling of the page body, not a child: inert would otherwise disable it
  // together with the page behind it. It is mounted only while open, so each opening starts with
  // fresh working and error state, and its mount and unmount effects can take and return the
  // focus. A batch without sources shows the intake screen, so removing the last file leads back
  // there.
  return (
    <div className={banner ? "page with-banner" : "page"}>
      {banner ? <PrequalificationBanner /> : null}
      <div className="page-body" inert={dialog.open}>
        {batch.sources.length === 0 ? (
          <IntakeScreen dragActive={state.dragActive} message={state.message} onAddFiles={actions.addFiles} onOpenPrivacy={actions.openPrivacy} dropZone={refs.dropZone} />
        ) : (
          <Workspace
            app={app}
            batch={batch}
            targets={state.targets}
            message={state.message}
            bridgePresent={bridge !== null}
            actions={actions}
            fileList={refs.fileList}
            fileCount={refs.fileCount}
          />
        )}
      </div>
      {dialog.open ? (
        <LocalDataDialog
          bridge={bridge}
          result={dialog.result}
          machine={machineNoun(app)}
          onResult={dialogEvents.result}
          onBootstrap={dialogEvents.bootstrap}
          onClose={dialogEvents.close}
        />
      ) : null}
    </div>
  );
}
