/** The reflected CRC-32 of ZIP and PNG (polynomial EDB88320): the office package reader's, the one in the system. */
export { crc32 } from "@quorvel/job-engine";
