// @jsxRuntime automatic
/**
 * The page's root component: one state value from the reducer, the start of
 * the page as an effect, the flows bound to the controls, and the focus step
 * after renders that asked for it.
 */

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { QuorvelApi } from "../../src/bridge/bridgeApi.ts";
import { PageScreens, type DialogHolding } from "./components/PageScreens.tsx";
import type { WorkspaceActions } from "./components/Workspace.tsx";
import { flows, runAction, type Flow, type FlowContext, type FocusRequest } from "./state/flows.ts";
import { bootPage, requireBridge } from "./state/pageBoot.ts";
import { createPageStore } from "./state/pageStore.ts";

/** The element to focus, or the file-count heading when it is gone, or nothing. */
export function focusFirstConnected(target: HTMLElement | null, fallback: HTMLElement | null): void {
  // An element that has left the document ignores focus() silently, so isConnected is tested
  // before the call. When both elements are gone, focus stays where the browser has put it.
  if (target !== null && target.isConnected) target.focus();
  else if (fallback !== null && fallback.isConnected) fallback.focus();
}

export interface AppRootProps {
  /** Where the bridge is found; the window global by default. */
  readonly findBridge?: () => QuorvelApi;
}

export function AppRoot(props: AppRootProps) {
  const store = useMemo(() => createPageStore(), []);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // Held in a ref because the flows read it at call time, not while rendering. Storing the bridge
  // draws nothing by itself, so PageScreens sees it with the next render.
  const bridgeRef = useRef<QuorvelApi | null>(null);
  const pendingFocus = useRef<FocusRequest | null>(null);
  // Writing to a ref causes no render. Raising this count does, which makes the focus effect run
  // even when neither the batch nor the message has changed.
  const [focusCounter, setFocusCounter] = useState(0);
  const dropZone = useRef<HTMLButtonElement>(null);
  const fileList = useRef<HTMLElement>(null);
  const fileCount = useRef<HTMLHeadingElement>(null);

  // The store is the one dependency and is made once, so context, run and actions keep their
  // identity from render to render.
  const context: FlowContext = useMemo(
    () => ({
      // A function rather than a value: the context is built before the start of the page has
      // handed over a bridge, and a plain property would stay null.
      bridge: () => bridgeRef.current,
      state: store.getState,
      dispatch: store.dispatch,
      requestFocus(kind: FocusRequest) {
        // One slot, not a queue: a second request made before the effect runs replaces the first.
        pendingFocus.current = kind;
        setFocusCounter((count) => count + 1);
      },
    }),
    [store],
  );
  const run = useCallback((flow: Flow) => void runAction(context, flow), [context]);

  const findBridge = props.findBridge ?? (() => requireBridge());
  useEffect(() => {
    const boot = bootPage({ findBridge, context, keepBridge: (bridge) => (bridgeRef.current = bridge) });
    return () => boot.dispose();
    // The page starts once, when the root is first shown.
  }, []);

  const batch = state.batch;
  useEffect(() => {
    const request = pendingFocus.current;
    if (request === null) return;
    // Cleared before focus moves, so one request moves focus once. Later runs caused by the batch
    // or the message find null and leave the user's focus alone.
    pendingFocus.current = null;
    // An intake request looks for the first row marked as needing attention. With no such row, or
    // with a drop zone that is not on screen, the target is null and the file-count heading takes
    // the focus.
    const target =
      request === "intake"
        ? fileList.current?.querySelector<HTMLElement>("[data-needs-attention='true']") ?? null
        : dropZone.current;
    focusFirstConnected(target, fileCount.current);
  }, [focusCounter, batch?.id, batch?.phase, batch?.sources.length, state.message]);

  const [dialog, setDialog] = useState<DialogHolding>({ open: false, result: null });
  const openDialog = useCallback(() => setDialog({ open: true, result: null }), []);
  // Dropping the result as well means that the next opening starts with the list of what a reset
  // clears, not with the old outcome.
  const closeDialog = useCallback(() => setDialog({ open: false, result: null }), []);

  const actions: WorkspaceActions = useMemo(
    () => ({
      addFiles: () => run(flows.addFiles),
      clearList: () => run(flows.clearList),
      chooseBatchFormat: (targetId) => run(flows.chooseBatchFormat(targetId)),
      chooseSaveFolder: () => run(flows.chooseSaveFolder),
      convert: () => run(flows.convert),
      cancelAll: () => run(flows.cancelAll),
      dismissMessage: () => store.dispatch({ type: "message", message: null }),
      openPrivacy: openDialog,
      chooseFormat: (file, targetId) => run(flows.chooseFileFormat(file.id, targetId)),
      cancelJob: (job) => run(flows.cancelFileJob(job.id)),
      retryJob: (job) => run(flows.retryFileJob(job.id)),
      showResult: (job) => {
        // A job without a result has no id to show, so the call does nothing.
        if (job.result !== undefined) run(flows.showResult(job.result.id));
      },
      removeFile: (file) => run(flows.removeFile(file.id)),
    }),
    [run, store, openDialog],
  );

  return (
    <PageScreens
      state={state}
      bridge={bridgeRef.current}
      actions={actions}
      dialog={dialog}
      dialogEvents={{
        result: (result) => setDialog({ open: true, result }),
        bootstrap: (view) => store.dispatch({ type: "bootstrapped", view }),
        close: closeDialog,
      }}
      refs={{ dropZone, fileList, fileCount }}
    />
  );
}
