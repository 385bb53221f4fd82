/** A refusal of engine start-up or of the runtime's own folder: one fixed English sentence, no code. */
export class EngineRuntimeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "EngineRuntimeError";
  }
}
