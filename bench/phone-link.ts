// The FTP client through the phone's plugin bridge, modelled (one serial queue on iOS, one plugin thread on
// Android, a cost per crossing and for base64): login, one listing and a 12 MB upload to a real FTP server
// (pyftpdlib on loopback), over the app's own device-link plugin and, side by side, over the maintained TCP
// socket plugin with its blocking reads. Prints the times and the ratios of the two.
//
//   npx tsx bench/phone-link.ts [MB]

import { deviceLinkConnector } from "../app/platform/capacitor/device-link";
import { tcpPluginConnector } from "../app/platform/capacitor/tcp";
import { OwnFtpClient } from "../app/platform/ftp/client";
import type { SocketConnector } from "../app/platform/ftp/socket";
import {
  BridgeModel,
  type BridgeOs,
  modelDeviceLinkPlugin,
  modelTcpSocketPlugin,
} from "../sim/capacitor/bridge-model";
import { startRealServer, unavailable } from "../sim/ftpd/servers";

const MB = Number(process.argv[2] ?? 12);
const why = unavailable("pyftpdlib");
if (why) {
  console.log(`skipped: ${why}`);
  process.exit(0);
}

const server = await startRealServer("pyftpdlib");
const route = (_host: string, port: number) => (port === 21 ? server.port : port);
const design = (mb: number) => Uint8Array.from({ length: mb * 1024 * 1024 }, (_, i) => (i * 7) & 255);
const data = design(MB);
// The blocking plugin moves some 30 KB/s: its rate shows on 2 MB without minutes of waiting.
const OLD_MB = Math.min(MB, 2);
const oldData = design(OLD_MB);

interface Figures {
  loginMs: number;
  listMs: number;
  uploadMs: number;
  kbPerS: number;
}

async function measure(connector: SocketConnector, label: string, data: Uint8Array): Promise<Figures> {
  const ftp = new OwnFtpClient({ connector, port: 21, timeoutMs: 30_000, completionWaitMs: 600_000 });
  let t = Date.now();
  await ftp.connect("192.168.4.1", server.user, server.password);
  const loginMs = Date.now() - t;
  t = Date.now();
  await ftp.list(server.readOnlyDir);
  const listMs = Date.now() - t;
  t = Date.now();
  await ftp.upload({ bytes: data }, `${server.uploadDir}${label}.bin`);
  const uploadMs = Date.now() - t;
  ftp.drop();
  return { loginMs, listMs, uploadMs, kbPerS: data.length / 1024 / (uploadMs / 1000) };
}

const rows: string[] = [];
const fmt = (f: Figures, mb: number) =>
  `login ${String(f.loginMs).padStart(5)} ms   listing ${String(f.listMs).padStart(5)} ms   ` +
  `${String(mb).padStart(2)} MB in ${(f.uploadMs / 1000).toFixed(1).padStart(6)} s = ${f.kbPerS.toFixed(0).padStart(6)} KB/s`;
try {
  for (const os of ["ios", "android"] as BridgeOs[]) {
    const own = await measure(
      deviceLinkConnector(modelDeviceLinkPlugin(new BridgeModel(os), route)),
      `link-${os}`,
      data,
    );
    const old = await measure(
      tcpPluginConnector(modelTcpSocketPlugin(new BridgeModel(os), route) as never),
      `tcp-${os}`,
      oldData,
    );
    rows.push(`${os.padEnd(8)} device-link  ${fmt(own, MB)}`);
    rows.push(`${os.padEnd(8)} tcp-socket   ${fmt(old, OLD_MB)}`);
    rows.push(
      `${os.padEnd(8)} ratio        listing ${(old.listMs / Math.max(1, own.listMs)).toFixed(1)}× faster, ` +
        `upload ${(own.kbPerS / old.kbPerS).toFixed(1)}× faster; goal ≥ 200 KB/s and a listing within 1 s: ` +
        `${own.kbPerS >= 200 && own.listMs <= 1000 ? "met" : "NOT met"}`,
    );
  }
} finally {
  await server.stop();
}
console.log(rows.join("\n"));
