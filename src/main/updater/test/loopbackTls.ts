// A throw-away certificate authority and a server certificate for 127.0.0.1,
// made with openssl for one test run.
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface LoopbackTls {
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

export async function makeLoopbackTls(): Promise<LoopbackTls> {
  const folder = await mkdtemp(join(tmpdir(), "updater-tls-"));
  try {
    const at = (name: string) => join(folder, name);
    // With -nodes the keys are written unencrypted, so openssl asks for no passphrase.
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    // Standard error is piped so that the exception of a failed command carries openssl's own
    // message.
    const run = (args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
    run(["req", "-x509", ...ec, "-keyout", at("ca.key"), "-out", at("ca.crt"), "-days", "1", "-subj", "/CN=Updater Test CA",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
    run(["req", ...ec, "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", "/CN=127.0.0.1"]);
    // A client that connects to an IP address checks it against the subject alternative name, not
    // the common name, so the address has to be listed here.
    await writeFile(at("server.ext"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
    run(["x509", "-req", "-in", at("server.csr"), "-CA", at("ca.crt"), "-CAkey", at("ca.key"), "-CAcreateserial",
      "-out", at("server.crt"), "-days", "1", "-extfile", at("server.ext")]);
    // Awaited before returning, since the finally block deletes the folder. The key handed out is
    // the server's; the authority's own key goes with the folder.
    const [ca, key, cert] = await Promise.all([readFile(at("ca.crt"), "utf8"), readFile(at("server.key"), "utf8"), readFile(at("server.crt"), "utf8")]);
    return { ca, key, cert };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
