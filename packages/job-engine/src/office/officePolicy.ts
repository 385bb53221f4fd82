/**
 * The locked configuration layer of every LibreOffice run: macros, active
 * content, the Python runtime, OLE automation, untrusted links, recovery,
 * updates, extensions, plug-ins, crash reports and the tip of the day off,
 * the link-update modes fixed, and each property fused and finalized so that
 * no later layer (the user's included) can change it.
 */

/** The layer reads the `.xcu` files of its `data` folder; this is the one it holds, relative to the policy folder. */
export const officePolicyRelativePath = "data/policy.xcu";

export interface OfficePolicyProperty {
  readonly name: string;
  readonly value: string;
  /** Whether the property is finalized; every one is but the file dialog's. */
  readonly finalized: boolean;
}

export interface OfficePolicyNode {
  readonly path: string;
  readonly properties: readonly OfficePolicyProperty[];
}

function locked(name: string, value: string): OfficePolicyProperty {
  return Object.freeze({ name, value, finalized: true });
}

/**
 * The nodes and properties in document order. The system file dialog's
 * switch is written but not finalized: finalized, it makes every headless
 * run abort. The PDF export's initial page is fixed to 0, which keeps the
 * initial-view action out of every PDF that LibreOffice writes.
 */
export const OFFICE_POLICY_NODES: readonly OfficePolicyNode[] = Object.freeze(
  [
    {
      path: "/org.openoffice.Office.Common/Security/Scripting",
      properties: [
        locked("MacroSecurityLevel", "3"),
        locked("DisableMacrosExecution", "true"),
        locked("DisableActiveContent", "true"),
        locked("DisablePythonRuntime", "true"),
        locked("DisableOLEAutomation", "true"),
        locked("BlockUntrustedRefererLinks", "true"),
      ],
    },
    { path: "/org.openoffice.Office.Calc/Content/Update", properties: [locked("Link", "1")] },
    { path: "/org.openoffice.Office.Writer/Content/Update", properties: [locked("Link", "2")] },
    { path: "/org.openoffice.Office.Recovery/RecoveryInfo", properties: [locked("Enabled", "false")] },
    {
      path: "/org.openoffice.Office.Recovery/AutoSave",
      properties: [locked("Enabled", "false"), locked("UserAutoSaveEnabled", "false")],
    },
    { path: "/org.openoffice.Office.Update/Update", properties: [locked("Enabled", "false")] },
    {
      path: "/org.openoffice.Office.ExtensionManager/ExtensionSecurity",
      properties: [locked("DisableExtensionInstallation", "true"), locked("DisableExtensionRemoval", "true")],
    },
    {
      path: "/org.openoffice.Office.Common/Misc",
      properties: [
        locked("PluginsEnabled", "false"),
        locked("CrashReport", "false"),
        locked("ShowTipOfTheDay", "false"),
        locked("TempFileNextToLocalFile", "false"),
        Object.freeze({ name: "UseSystemFileDialog", value: "false", finalized: false }),
        locked("UseSystemPrintDialog", "false"),
      ],
    },
    { path: "/org.openoffice.Office.Common/Filter/PDF/Export", properties: [locked("InitialPage", "0")] },
  ].map((node) => Object.freeze({ path: node.path, properties: Object.freeze(node.properties) })),
);

function propertyXml(property: OfficePolicyProperty): string {
  const finalized = property.finalized ? ' oor:finalized="true"' : "";
  return `    <prop oor:name="${property.name}" oor:op="fuse"${finalized}><value>${property.value}</value></prop>\n`;
}

/**
 * A configuration layer's text, written as UTF-8: each node an item, each
 * property fused (and, when so marked, finalized) so that no later layer changes it.
 */
export function officeLayerXml(nodes: readonly OfficePolicyNode[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n',
    ...nodes.map((node) => `  <item oor:path="${node.path}">\n${node.properties.map(propertyXml).join("")}  </item>\n`),
    "</oor:items>\n",
  ].join("");
}

/** The text of the policy layer. */
export const officePolicyXml: string = officeLayerXml(OFFICE_POLICY_NODES);
