/*
 * Runs the reset mail end to end: an SMTP server on a local port, a service configured to send
 * through it, and requests posted to that service. `setup` makes a new pair for each test, and the
 * tests compare the reply with what the server recorded. `startSmtp` fills `current` during a
 * session and moves it to `received` once the message is complete, so an empty `received` means
 * that no mail got through. `partOf` takes one MIME part out of the raw message and decodes it.
 */
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (f: string) => path.join(here, "fixtures", f);
// A private CA and a certificate it issued for 127.0.0.1 / localhost, made for these tests only.
const CA_FILE = fixture("test-ca.pem");
/**
 * Key and certificate are read here because the server takes their contents, while the service
 * gets the CA as a path.
 */
const KEY = readFileSync(fixture("smtp-key.pem"));
const CERT = readFileSync(fixture("smtp-cert.pem"));

const USER = "mailer@tavolenza.example";
const PASS = "smtp-test-pass";

interface Received {
  /**
   * The optional fields stay unset when a session ends before its login or sender step.
   */
  authMethod?: string;
  authOverTls?: boolean;
  from?: string;
  to: string[];
  raw: string;
}

/** An SMTP server on 127.0.0.1 that records each session: login, envelope and the message as sent. */
async function startSmtp(extra: Partial<SMTPServerOptions> = {}) {
  const received: Received[] = [];
  // One slot for the session in progress: overlapping connections would write into the same
  // record, so the tests send one mail at a time.
  let current: Received = { to: [], raw: "" };
  // With `secure: false` the connection starts in plain text; key and certificate serve the
  // STARTTLS upgrade.
  const server = new SMTPServer({
    secure: false,
    key: KEY,
    cert: CERT,
    // Login authentication only, as the outgoing server of the deployment offers it.
    authMethods: ["LOGIN"],
    logger: false,
    onConnect(_s, cb) {
      // A new object, not a cleared one: `received` may still hold the previous one.
      current = { to: [], raw: "" };
      cb();
    },
    onAuth(auth, session, cb) {
      current.authMethod = auth.method;
      // Read at the moment of login, so it is true only if the upgrade came first.
      current.authOverTls = session.secure;
      // The refusal carries 535, the reply code that the refused-login test looks for in the
      // service's message.
      if (auth.username === USER && auth.password === PASS) cb(null, { user: USER });
      else cb(Object.assign(new Error("Authentication failed"), { responseCode: 535 }));
    },
    onMailFrom(addr, _s, cb) {
      current.from = addr.address;
      cb();
    },
    onRcptTo(addr, _s, cb) {
      current.to.push(addr.address);
      cb();
    },
    onData(stream, _s, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        current.raw = Buffer.concat(chunks).toString("utf8");
        // Recorded before `cb` accepts the message, so the entry is there by the time the sender
        // learns of its success.
        received.push(current);
        cb();
      });
    },
    ...extra,
  });
  // Port 0 lets the system pick a free port; the real number can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { server, received, port: (server.server.address() as AddressInfo).port };
}

/**
 * Drops the soft line breaks, then gathers bytes and decodes them together, because one character
 * can span several escapes: `=C3=A8` gives the bytes C3 and A8, which are one "è" only as a pair.
 */
function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const s = text.replace(/=\r?\n/g, "");
  for (let i = 0; i < s.length; i++) {
    if (s[i] === "=" && /^[0-9A-F]{2}$/i.test(s.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(s.slice(i + 1, i + 3), 16));
      // With the loop's own step this passes over all three characters of the escape.
      i += 2;
    } else bytes.push(...Buffer.from(s[i], "utf8"));
  }
  return Buffer.from(bytes).toString("utf8");
}

/** The decoded body of the MIME part with the given content type. */
function partOf(raw: string, type: string): string | null {
  // Group 1 holds the header lines after Content-Type, group 2 the body up to the next line that
  // starts with `--`. A transfer encoding is therefore seen only if its header follows
  // Content-Type.
  const re = new RegExp(
    `Content-Type: ${type.replace("/", "\\/")}[^\\r\\n]*\\r?\\n((?:[^\\r\\n]+\\r?\\n)*)\\r?\\n([\\s\\S]*?)\\r?\\n--`,
    "i",
  );
  const m = re.exec(raw);
  if (!m) return null;
  const encoding = /Content-Transfer-Encoding: (\S+)/i.exec(m[1])?.[1]?.toLowerCase();
  const body = m[2];
  if (encoding === "quoted-printable") return decodeQuotedPrintable(body);
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  return body;
}

describe.each(ENGINES)("reset mail over SMTP on %s", (engine) => {
  const services: TestService[] = [];
  const servers: SMTPServer[] = [];
  // `splice(0)` empties the lists as it hands them over, so nothing is closed twice. Services go
  // before the servers they connect to.
  afterEach(async () => {
    for (const s of services.splice(0)) await s.close();
    for (const srv of servers.splice(0)) await new Promise<void>((r) => srv.close(() => r()));
  });

  async function setup(opts: { env?: Record<string, string>; smtp?: Partial<SMTPServerOptions> } = {}) {
    // The mail server starts first because the service needs its port. `opts.env` is spread last,
    // so a test can override any of the defaults.
    const smtp = await startSmtp(opts.smtp);
    servers.push(smtp.server);
    const s = await createTestService(engine, {
      env: {
        SMTP_HOST: "127.0.0.1",
        SMTP_PORT: String(smtp.port),
        SMTP_USER: USER,
        SMTP_PASS: PASS,
        SMTP_CA_FILE: CA_FILE,
        MAIL_FROM: "reset@tavolenza.example",
        ...opts.env,
      },
    });
    services.push(s);
    return { s, received: smtp.received };
  }

  it("STARTTLS, then the login, then the message as the recovery screen expects it", async () => {
    const { s, received } = await setup();
    await s.createAccount({ email: "anna@example.it" });
    // The account is stored in lower case and requested in mixed case: the lookup has to match
    // both spellings.
    const res = await s.post("request_reset", { email: "Anna@Example.it" });
    expect(res.json()).toEqual({ status: "success", message: "OTP inviata con successo" });

    expect(received).toHaveLength(1);
    const got = received[0];
    expect(got.authOverTls).toBe(true);
    expect(got.authMethod).toBe("LOGIN");
    expect(got.from).toBe("reset@tavolenza.example");
    // The address as typed; the mail library writes the domain part in lower case.
    expect(got.to).toEqual(["Anna@example.it"]);
    expect(got.raw).toMatch(/^From: Tavolenza <reset@tavolenza\.example>\r?$/m);
    expect(got.raw).toMatch(/^To: Anna@example\.it\r?$/m);
    expect(got.raw).toMatch(/^Subject: Reset Password\r?$/m);
    expect(got.raw).toMatch(/^Content-Type: multipart\/alternative;/m);
    const text = partOf(got.raw, "text/plain");
    const html = partOf(got.raw, "text/html");
    expect(text).toMatch(/^Il tuo codice OTP per reimpostare la password è: \d{6}$/);
    expect(html).toBe(text);

    // The code is the last six characters of the text. Verifying it with the lower-case address
    // shows that it does not depend on the spelling used in the request.
    const code = text?.slice(-6) as string;
    const check = await s.post("verify_otp", { email: "anna@example.it", otp: code });
    expect(check.json()).toEqual({ status: "success", message: "OTP verificato con successo" });
  });

  it("a refused login answers the library's error; the stored code stays", async () => {
    // Only the service's password changes; the server still expects `PASS`.
    const { s, received } = await setup({ env: { SMTP_PASS: "wrong-pass" } });
    const a = await s.createAccount();
    const res = await s.post("request_reset", { email: a.email });
    const body = res.json();
    expect(body.status).toBe("error");
    expect(body.message).toMatch(/^Mailer Error: .*535/);
    expect(body.message).not.toContain("wrong-pass");
    expect(received).toHaveLength(0);
    // The code is stored although the mail failed, and the failure does not remove it.
    expect((await s.snapshot()).password_resets).toBe(1);
  });

  it("a server without STARTTLS gets no login and no message", async () => {
    // The server neither offers nor accepts STARTTLS but would take a plain-text login, so it is
    // the client that has to hold back.
    const { s, received } = await setup({
      smtp: { hideSTARTTLS: true, disabledCommands: ["STARTTLS"], allowInsecureAuth: true },
    });
    const a = await s.createAccount();
    const body = (await s.post("request_reset", { email: a.email })).json();
    expect(body.status).toBe("error");
    expect(body.message).toMatch(/^Mailer Error: /);
    expect(received).toHaveLength(0);
  });

  it("without the private CA the server's certificate is not trusted", async () => {
    const { s, received } = await setup({ env: { SMTP_CA_FILE: "" } });
    const a = await s.createAccount();
    const body = (await s.post("request_reset", { email: a.email })).json();
    expect(body.status).toBe("error");
    expect(body.message).toMatch(/^Mailer Error: .*certificate/i);
    expect(received).toHaveLength(0);
  });
});
