/** The page's script: renders the root component into the page's root element. */

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot.tsx";
import { PAGE_MESSAGES } from "./state/pageMessages.ts";

export function startPage(document: Document): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error(PAGE_MESSAGES.rootMissing);
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

startPage(document);
