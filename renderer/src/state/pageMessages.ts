/** The page's own sentences. */
export const PAGE_MESSAGES = Object.freeze({
  bridgeUnavailable: "The protected desktop bridge is unavailable. Restart Quorvel.",
  rootMissing: "Quorvel renderer root is missing.",
  requestFailed: "The request could not be completed safely.",
  noFileToConvert: "Add a file before converting.",
  noSaveFolder: "Choose a save folder first.",
  jobUnavailable: "That conversion is no longer available.",
});
