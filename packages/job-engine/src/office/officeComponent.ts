/**
 * The LibreOffice component: the record of the application copy that the
 * office engine runs, its place under the component root on each platform,
 * and the limits of its closure.
 */

import type { Platform } from "@quorvel/contracts";

/** The macOS application bundle, as packaged in the component folder's `bundles`. */
export const bundledOfficeComponent = Object.freeze({
  componentId: "libreoffice-26.2.5-darwin-arm64",
  version: "26.2.5",
  platform: "darwin",
  architecture: "arm64",
  sofficeRelativePath: "LibreOffice.app/Contents/MacOS/soffice",
  networkSandboxExecutable: "/usr/bin/sandbox-exec",
} as const);

/** Upper bound of the pinned executable's size: 256 MiB. */
export const maximumOfficeExecutableBytes = 268_435_456;
/** Upper bound of the inventory's size: 64 MiB. */
export const maximumInventoryBytes = 67_108_864;
/** Records of the application tree at most. */
export const maximumApplicationEntries = 100_000;
/** Regular-file bytes of the application tree at most: 4 GiB. */
export const maximumApplicationBytes = 4_294_967_296;
/** The inventory, under the component root. */
export const inventoryRelativePath = "evidence/application-inventory.json";

/**
 * Where the application lies under the component root, the program that is
 * pinned and launched, and the folder of its own configuration layers.
 */
export interface OfficeComponentLayout {
  /** The application folder directly under the component root. */
  readonly applicationName: string;
  /** The launched program, relative to the component root. */
  readonly sofficeRelativePath: string;
  /** The application's registry folder, relative to the component root. */
  readonly registryRelativePath: string;
}

/**
 * The macOS bundle, and on Linux the relocated copy of Debian's installation.
 * On Linux `program/soffice` is a shell script: the launched program is the
 * native starter beside `soffice.bin`.
 */
export const OFFICE_COMPONENT_LAYOUTS: Readonly<Record<"darwin" | "linux", OfficeComponentLayout>> = Object.freeze({
  darwin: Object.freeze({
    applicationName: "LibreOffice.app",
    sofficeRelativePath: bundledOfficeComponent.sofficeRelativePath,
    registryRelativePath: "LibreOffice.app/Contents/Resources/registry",
  }),
  linux: Object.freeze({
    applicationName: "LibreOffice",
    sofficeRelativePath: "LibreOffice/program/oosplash",
    registryRelativePath: "LibreOffice/share/registry",
  }),
});

/** The layout of a platform that runs the bundled office engine; Windows runs its own engine. */
export function officeComponentLayoutFor(platform: Platform): OfficeComponentLayout | undefined {
  return platform === "darwin" || platform === "linux" ? OFFICE_COMPONENT_LAYOUTS[platform] : undefined;
}

/** The confinement program on Linux. */
export const linuxConfinementExecutable = "/usr/bin/bwrap";

/** The Linux component record: made when the copy is made, from the version the copy itself carries. */
export interface LinuxOfficeComponent {
  readonly componentId: string;
  readonly version: string;
  readonly platform: "linux";
  readonly architecture: "x64";
  readonly sofficeRelativePath: string;
  readonly confinementExecutable: string;
  /** The Debian package the copy was taken from, and its version; provenance only. */
  readonly sourcePackage: string;
  readonly sourcePackageVersion: string;
}

/** The copy's file that names its release, relative to the application folder. */
export const officeVersionRelativePath = "share/registry/main.xcd";

export const OFFICE_COMPONENT_MESSAGES = Object.freeze({
  versionMissing: "The LibreOffice copy does not name its release.",
});

const aboutBoxVersionPattern = /<prop oor:name="ooSetupVersionAboutBox">\s*<value>(\d+)\.(\d+)\.(\d+)(?:\.\d+)?<\/value>/;

/**
 * The release ("7.4.7") named by the copy's main configuration data, whose
 * about-box version carries a fourth build number that is dropped.
 */
export function parseLibreOfficeVersion(mainConfigurationData: string): string {
  const match = aboutBoxVersionPattern.exec(mainConfigurationData);
  if (match === null) throw new Error(OFFICE_COMPONENT_MESSAGES.versionMissing);
  return `${Number(match[1])}.${Number(match[2])}.${Number(match[3])}`;
}

export function linuxOfficeComponent(
  version: string,
  sourcePackage: string,
  sourcePackageVersion: string,
): LinuxOfficeComponent {
  return Object.freeze({
    componentId: `libreoffice-${version}-linux-x64`,
    version,
    platform: "linux",
    architecture: "x64",
    sofficeRelativePath: OFFICE_COMPONENT_LAYOUTS.linux.sofficeRelativePath,
    confinementExecutable: linuxConfinementExecutable,
    sourcePackage,
    sourcePackageVersion,
  });
}
