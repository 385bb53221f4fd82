/**
 * The native helper protocol's version and limits: one frozen table that the
 * helper and the application's client both read, so the two ends cannot
 * drift apart. Every other name of one of these values refers to this table.
 */

/** 512 MiB, the byte limit of a source read and of an output written. */
const fileByteLimit = 536_870_912;
/** A published base name: at most this many UTF-16 code units and UTF-8 bytes. */
const baseNameLimit = 160;

export const HELPER_PROTOCOL_LIMITS = Object.freeze({
  /** The protocol version every request and reply carries. */
  protocolVersion: 4,
  /** Largest request line, in UTF-8 bytes, without its line break. */
  requestBytes: 65_536,
  /** Largest reply line with its line break (256 KiB and one byte): the client's cap on standard output. */
  replyBytes: 262_145,
  /** Largest standard error of one helper process; counted, never kept. */
  stderrBytes: 16_384,
  /** Largest source the helper reads and the application hashes. */
  sourceBytes: fileByteLimit,
  /** Largest output the helper writes, a reply describes and a validator reads. */
  outputBytes: fileByteLimit,
  /** Most outputs of one staging set, one PDF job and one reply. */
  outputsPerSet: 96,
  /** Longest published base name, in UTF-16 code units. */
  baseNameLength: baseNameLimit,
  /** Longest published base name, in UTF-8 bytes. */
  baseNameBytes: baseNameLimit,
  /** Most published names one set clean-up takes back for one output of a publication cut short. */
  withdrawnNamesPerOutput: 8,
  /** Most pages of a PDF that the helper reads and a PDF probe reports. */
  pdfPages: 1_000,
  /** Longest side of a PDF page box, in points, that a PDF probe reports. */
  pdfPageSidePoints: 14_400,
} as const);
