/**
 * The locked user layer of every LibreOffice run on Windows, written into the
 * fresh profile before the start: macros and active content off, no update
 * checks, no plug-ins, no crash reports, each property fused and finalized.
 */

import { officeLayerXml, type OfficePolicyNode } from "./officePolicy.ts";

/** The layer's file name in the profile's `user` folder. */
export const windowsOfficePolicyFileName = "registrymodifications.xcu";

function finalized(name: string, value: string) {
  return Object.freeze({ name, value, finalized: true });
}

export const WINDOWS_OFFICE_POLICY_NODES: readonly OfficePolicyNode[] = Object.freeze(
  [
    {
      path: "/org.openoffice.Office.Common/Security/Scripting",
      properties: [
        finalized("MacroSecurityLevel", "3"),
        finalized("DisableMacrosExecution", "true"),
        finalized("DisableActiveContent", "true"),
      ],
    },
    { path: "/org.openoffice.Office.Update/Update", properties: [finalized("Enabled", "false")] },
    {
      path: "/org.openoffice.Office.Common/Misc",
      properties: [finalized("PluginsEnabled", "false"), finalized("CrashReport", "false")],
    },
  ].map((node) => Object.freeze({ path: node.path, properties: Object.freeze(node.properties) })),
);

/** The text of the user layer, written as UTF-8. */
export const windowsOfficePolicy: string = officeLayerXml(WINDOWS_OFFICE_POLICY_NODES);
