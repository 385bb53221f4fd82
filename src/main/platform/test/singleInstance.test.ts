/*
 * Runs the single-instance lock against real sockets in a temporary folder: taking it, being
 * refused, releasing it, and taking it over from a killed process. Both lock tests use the same
 * folder and so the same socket path, which means each must release its lock or remove its file
 * before it ends.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { SINGLE_INSTANCE_MESSAGES, acquireSingleInstanceLock, singleInstanceSocketPath } from "../singleInstance.ts";

let folder: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorvel-instance-"));
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

const options = () => ({ runtimeFolder: folder, userDataFolder: join(folder, "config", "Quorvel"), timeoutMs: 2000 });

test("a second start tells the first to come forward and does not get the lock; after release the lock is free", async () => {
  let forwarded = 0;
  const first = await acquireSingleInstanceLock(options(), () => void (forwarded += 1));
  assert.ok(first);
  // The mask drops the file-type bits of the mode, leaving the permissions: read and write for the
  // owner, nothing for others.
  assert.equal((await stat(first.socketPath)).mode & 0o777, 0o600);
  const second = await acquireSingleInstanceLock(options(), () => assert.fail("the second start must not be told"));
  assert.equal(second, undefined);
  // Read without waiting, so the first holder's callback must have run by the time the second call
  // answers.
  assert.equal(forwarded, 1);
  await first.release();
  const third = await acquireSingleInstanceLock(options(), () => undefined);
  assert.ok(third);
  await third.release();
});

test("a socket left by an instance that died is replaced; a plain file is never removed, and no instance counts as running", async () => {
  const path = singleInstanceSocketPath(options());
  // An instance killed while it held the lock leaves its socket behind.
  const holder = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("listening"))`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // The printed line proves the socket exists before the kill; SIGKILL then gives the process no
  // chance to remove it.
  await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
  holder.kill("SIGKILL");
  // Until the process is gone its socket could still accept a connection and pass for a running
  // instance.
  await new Promise<void>((resolve) => holder.once("exit", () => resolve()));
  assert.ok((await stat(path)).isSocket());
  const lock = await acquireSingleInstanceLock(options(), () => undefined);
  assert.ok(lock);
  await lock.release();

  await writeFile(path, "not a socket");
  // Nothing would come forward, so quitting as a second start would leave the user with no window and no word.
  await assert.rejects(acquireSingleInstanceLock(options(), () => undefined), { message: SINGLE_INSTANCE_MESSAGES.occupied });
  assert.ok((await stat(path)).isFile());
  await rm(path);
});

test("without a runtime folder the socket lives in the user-data folder", () => {
  assert.equal(
    singleInstanceSocketPath({ runtimeFolder: undefined, userDataFolder: "/home/u/.config/Quorvel" }),
    "/home/u/.config/Quorvel/instance.sock",
  );
  // With a runtime folder, the name carries 24 hexadecimal digits and the user-data folder does
  // not appear in the path.
  assert.match(singleInstanceSocketPath({ runtimeFolder: "/run/user/1000", userDataFolder: "/home/u/.config/Quorvel" }), /^\/run\/user\/1000\/quorvel-[0-9a-f]{24}\.sock$/);
});
