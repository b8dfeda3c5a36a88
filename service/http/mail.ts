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
 * SMTP with STARTTLS on the configured host; without a host the message is written as a
 * file into the outbox directory, which is how development and tests read it.
 */
export function createMailer(config: ServiceConfig): Mailer {
  const from = { name: config.mailFromName, address: config.mailFrom };
  if (!config.smtp.host) {
    return {
      async send(msg) {
        await mkdir(config.mailOutboxDir, { recursive: true });
        const file = path.join(config.mailOutboxDir, `${Date.now()}-${randomUUID()}.json`);
        await writeFile(file, JSON.stringify({ from, ...msg }, null, 2), { mode: 0o600 });
      },
    };
  }
  const transport = nodemailer.createTransport({
    host: config.smtp.host,
    port: config.smtp.port,
    secure: false,
    requireTLS: true,
    auth: config.smtp.user ? { user: config.smtp.user, pass: config.smtp.pass ?? "" } : undefined,
    tls: config.smtp.caFile ? { ca: readFileSync(config.smtp.caFile) } : undefined,
  });
  return {
    async send(msg) {
      await transport.sendMail({ from, to: msg.to, subject: msg.subject, html: msg.html, text: msg.text });
    },
  };
}
