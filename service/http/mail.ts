import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import type { ServiceConfig } from "../config.js";

export interface MailMessage {
  to: string;
  subject: string;
  html: string;
  text: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}

/**
 * SMTP with STARTTLS required and AUTH LOGIN on the configured host; without a host the message is
 * written as an .eml file into the outbox directory, which is how development and tests read it.
 * The mail library's own debug output stays off: it would print the message, code included.
 */
export function createMailer(config: ServiceConfig): Mailer {
  const from = { name: config.mailFromName, address: config.mailFrom };
  if (!config.smtp.host) {
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
    return {
      async send(msg) {
        const info = await transport.sendMail({
          from,
          to: msg.to,
          subject: msg.subject,
          html: msg.html,
          text: msg.text,
        });
        await mkdir(config.mailOutboxDir, { recursive: true });
        const file = path.join(config.mailOutboxDir, `${Date.now()}-${randomUUID()}.eml`);
        await writeFile(file, info.message as Buffer, { mode: 0o600 });
      },
    };
  }
  const transport = nodemailer.createTransport({
    host: config.smtp.host,
    port: config.smtp.port,
    secure: false,
    requireTLS: true,
    authMethod: "LOGIN",
    auth: config.smtp.user ? { user: config.smtp.user, pass: config.smtp.pass ?? "" } : undefined,
    tls: config.smtp.caFile ? { ca: readFileSync(config.smtp.caFile) } : undefined,
    logger: false,
    debug: false,
  });
  return {
    async send(msg) {
      await transport.sendMail({ from, to: msg.to, subject: msg.subject, html: msg.html, text: msg.text });
    },
  };
}
