// A publish in a process of its own that kills itself, without warning, when it reaches the step named
// by KILL_AT: the crash-safety test runs one per step.
import { loadConfig } from "../../config.js";
import { openDatabase } from "../../db/connect.js";
import { inspectPicture } from "../media/picture.js";
import { type PublishStep, publishDesign } from "../publish.js";
import { uploadFile } from "../uploads.js";

const env = process.env;
const config = loadConfig(env);
const db = await openDatabase(config.databaseUrl);
const upload = env.UPLOAD ?? "";
const source = uploadFile(config, upload);
const info = await inspectPicture(source, config.studio.pictureMaxPixels);
await publishDesign(
  db,
  config,
  {
    author: Number(env.AUTHOR),
    uploadId: upload,
    source,
    media: { kind: "picture", info },
    crops: { 1: null, 2: null },
    row: { Nome: "Interrotto", Descrizione: null, Categoria: 3, Sottocategoria: null, Tag: null },
    now: new Date(),
  },
  (step: PublishStep) => {
    if (step === env.KILL_AT) process.kill(process.pid, "SIGKILL");
  },
);
await db.close();
