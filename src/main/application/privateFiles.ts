// A private file the application writes once: created exclusively (never
// replacing anything, never through a link), mode 0600, synced and closed.
import { constants } from "node:fs";
import { open } from "node:fs/promises";

export async function writeNewPrivateFile(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}
