// The sentences of the Chromium adapter's own refusals, in one table.

export const CHROMIUM_SHELL_MESSAGES = Object.freeze({
  permissionsRefusedOnly: "This window shell can only refuse page permissions.",
  schemeNotServed: "This window shell serves only the page scheme.",
  addressNotServed: "This window shell loads only addresses of the page scheme.",
  undeclaredScheme: "The page scheme must be declared before its handler is installed.",
  replyNotSendable: "The reply could not be sent to the page.",
  notReady: "The window shell is not ready.",
  foreignPartition: "The partition does not belong to this shell.",
  oneWindowOnly: "This window shell shows one application window.",
  noAppWindow: "The window shell's browser opened no application window.",
});
