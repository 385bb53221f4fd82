/**
 * The page's root component: one state value from the reducer, the start of
 * the page as an effect, the flows bound to the controls, and the focus step
 * after renders that asked for it.
 */

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import type { QuorvelApi } from "../../src/bridge/bridgeApi.ts";
import type { AppState } from "./state/appState.ts";
import { flows, runAction, type Flow, type FlowContext, type FocusRequest } from "./state/flows.ts";
import { bootPage, requireBridge } from "./state/pageBoot.ts";
import { createPageStore } from "./state/pageStore.ts";

/** The element to focus, or the file-count heading when it is gone, or nothing. */
export function focusFirstConnected(target: HTMLElement | null, fallback: HTMLElement | null): void {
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
  const bridgeRef = useRef<QuorvelApi | null>(null);
  const pendingFocus = useRef<FocusRequest | null>(null);
  const [focusCounter, setFocusCounter] = useState(0);
  const dropZone = useRef<HTMLButtonElement>(null);
  const fileList = useRef<HTMLElement>(null);
  const fileCount = useRef<HTMLHeadingElement>(null);

  const context: FlowContext = useMemo(
    () => ({
      bridge: () => bridgeRef.current,
      state: store.getState,
      dispatch: store.dispatch,
      requestFocus(kind: FocusRequest) {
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
    pendingFocus.current = null;
    const target =
      request === "intake"
        ? fileList.current?.querySelector<HTMLElement>("[data-needs-attention='true']") ?? null
        : dropZone.current;
    focusFirstConnected(target, fileCount.current);
  }, [focusCounter, batch?.id, batch?.phase, batch?.sources.length, state.message]);

  if (state.status === "booting") return <BootingScreen />;
  if (state.status === "fatal") return <FatalScreen message={state.message} />;
  return (
    <ReadyScreen
      state={state}
      run={run}
      dismiss={() => store.dispatch({ type: "message", message: null })}
      refs={{ dropZone, fileList, fileCount }}
    />
  );
}

function BootingScreen() {
  return (
    <main className="screen booting" aria-busy="true">
      <p role="status">Starting Quorvel…</p>
    </main>
  );
}

function FatalScreen(props: { readonly message: string | null }) {
  return (
    <main className="screen fatal">
      <h1>Quorvel cannot start</h1>
      <p role="alert" aria-live="assertive">
        {props.message}
      </p>
    </main>
  );
}

interface ReadyProps {
  readonly state: AppState;
  readonly run: (flow: Flow) => void;
  readonly dismiss: () => void;
  readonly refs: {
    readonly dropZone: RefObject<HTMLButtonElement | null>;
    readonly fileList: RefObject<HTMLElement | null>;
    readonly fileCount: RefObject<HTMLHeadingElement | null>;
  };
}

function ReadyScreen({ state, run, dismiss, refs }: ReadyProps) {
  const batch = state.batch;
  const files = batch?.sources ?? [];
  const running = batch?.phase === "running";
  const messageArea = (
    <div className="message" role="status" aria-live="polite">
      {state.message === null ? null : (
        <>
          <span className="message-text">{state.message}</span>
          {files.length > 0 ? (
            <button type="button" onClick={dismiss}>
              Dismiss message
            </button>
          ) : null}
        </>
      )}
    </div>
  );
  if (files.length === 0) {
    return (
      <main className={state.dragActive ? "screen intake drag-active" : "screen intake"}>
        <button type="button" className="drop-zone" ref={refs.dropZone} onClick={() => run(flows.addFiles)}>
          Drop files here, or choose files to add
        </button>
        {messageArea}
      </main>
    );
  }
  return (
    <main className={state.dragActive ? "screen workspace drag-active" : "screen workspace"}>
      <h1 tabIndex={-1} ref={refs.fileCount} className="file-count">
        {files.length === 1 ? "1 file" : `${files.length} files`}
      </h1>
      <div className="command-rail">
        <button type="button" onClick={() => run(flows.addFiles)}>
          Add Files
        </button>
        {running ? null : (
          <button type="button" onClick={() => run(flows.clearList)}>
            Clear List
          </button>
        )}
        <button type="button" onClick={() => run(flows.chooseSaveFolder)}>
          {batch?.destination === null || batch?.destination === undefined
            ? "Choose output folder"
            : `Change output folder, currently ${batch.destination.displayName}`}
        </button>
        {running ? (
          <button type="button" onClick={() => run(flows.cancelAll)}>
            Cancel All
          </button>
        ) : (
          <button type="button" onClick={() => run(flows.convert)}>
            Convert
          </button>
        )}
      </div>
      {messageArea}
      <section ref={refs.fileList} aria-label="Files">
        <ul className="file-list">
          {files.map((file) => {
            const job = batch?.jobs.find((candidate) => candidate.sourceId === file.id);
            const needsAttention = file.state === "warning" || file.state === "unsupported" || file.state === "unreadable";
            return (
              <li key={file.id} className="file-row" tabIndex={-1} data-needs-attention={needsAttention ? "true" : "false"}>
                <span className="file-name">{file.displayName}</span>
                <span className="file-status">{job?.statusMessage ?? file.statusMessage}</span>
                {running ? null : (
                  <button type="button" onClick={() => run(flows.removeFile(file.id))}>
                    Remove
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      </section>
    </main>
  );
}
