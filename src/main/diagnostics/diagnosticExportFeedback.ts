/** The success dialog after a diagnostics export. */

export const DIAGNOSTIC_EXPORT_SAVED = "Redacted diagnostics saved";
export const DIAGNOSTIC_EXPORT_CANCELLED = "Diagnostic export cancelled";

export interface DiagnosticExportFeedback {
  readonly title: string;
  readonly detail: string;
}

const savedFeedback: DiagnosticExportFeedback = Object.freeze({
  title: "Diagnostics exported",
  detail: "Redacted diagnostics were saved successfully.",
});

/** The dialog for the saved message; nothing for any other message. */
export function diagnosticExportFeedback(message: string): DiagnosticExportFeedback | null {
  return message === DIAGNOSTIC_EXPORT_SAVED ? savedFeedback : null;
}
