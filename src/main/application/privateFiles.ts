// A private file the application writes once: created exclusively (never
// replacing anything, never through a link), mode 0600, synced and closed.
// A write or sync that fails removes the file it created, so no half-written
// file is left under the name.
import { constants } from "node:fs";
import { open, unlink } from "node:fs/promises";

export async function writeNewPrivateFile(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  await handle.close();
}
