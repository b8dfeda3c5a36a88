/*
 * Sends one message through a mailer configured without an SMTP host, then reads the .eml file
 * back to check its permissions, its headers and that both the text and HTML parts are there.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { createMailer } from "./mail.js";

describe("mail without an SMTP host", () => {
  it("writes each message as an owner-only .eml file with both parts and the sender", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tav-mail-"));
    // The outbox does not exist yet; send() creates it before writing.
    const config = loadConfig(
      { MAIL_OUTBOX_DIR: path.join(dir, "outbox"), MAIL_FROM: "noreply@tavolenza.example" },
      dir,
    );
    await createMailer(config).send({
      to: "anna@example.com",
      subject: "Reset Password",
      html: "<p>Il tuo codice è <b>123456</b></p>",
      text: "Il tuo codice è 123456",
    });
    const files = readdirSync(path.join(dir, "outbox"));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const file = path.join(dir, "outbox", files[0]);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions to compare
    // with 0600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const eml = readFileSync(file, "utf8");
    expect(eml).toMatch(/^From: Tavolenza <noreply@tavolenza\.example>$/m);
    expect(eml).toMatch(/^To: anna@example\.com$/m);
    expect(eml).toMatch(/^Subject: Reset Password$/m);
    expect(eml).toMatch(/Content-Type: text\/plain/);
    expect(eml).toMatch(/Content-Type: text\/html/);
  });
});
