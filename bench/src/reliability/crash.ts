import { DatabaseSync } from "node:sqlite";
import { setUserPantry, userRecipeSubmit } from "@kettlewren/protocol";
import { createRandom } from "../corpus/random.ts";
import { httpSender } from "./http.ts";
import { type Client, signUpBurst } from "./load.ts";
import { formRequest } from "./probes.ts";
import { startService } from "./service.ts";

// kill -9 of the service on SQLite while clients save, again and again on the same file: after
// each crash the file must pass SQLite's integrity check, and every save the service
// acknowledged must be there (a save sent but not yet acknowledged may or may not be).

export interface CrashResult {
  trials: number;
  corrupt: number;
  lost: number;
  acknowledged: number;
}

const clientsPerTrial = 8;

export async function crashTrials(
  env: { SQLITE_PATH: string; IMAGES_DIR: string },
  trials: number,
  onTrial: (done: number, result: CrashResult) => void,
): Promise<CrashResult> {
  const result: CrashResult = { trials: 0, corrupt: 0, lost: 0, acknowledged: 0 };
  const random = createRandom(77);
  let clients: Client[] = [];
  // The newest pantry save each user had acknowledged, and every recipe acknowledged as made.
  const pantryAcked = new Map<string, number>();
  const pantrySent = new Map<string, number>();
  const recipesAcked: number[] = [];
  for (let trial = 0; trial < trials; trial++) {
    const service = await startService(env);
    const send = httpSender(service.port, clientsPerTrial * 2);
    if (clients.length === 0) clients = (await signUpBurst(send, clientsPerTrial, "crash")).clients;
    let killed = false;
    const save = async (client: Client) => {
      while (!killed) {
        const n = (pantrySent.get(client.uid) ?? 0) + 1;
        pantrySent.set(client.uid, n);
        const items = JSON.stringify([{ ingredient: `save ${n}`, expDate: "", qty: String(n) }]);
        try {
          const reply = await send(
            formRequest(setUserPantry, { api: { uid: client.uid }, input: { items } }, client.token),
          );
          if (reply.status === 200) pantryAcked.set(client.uid, n);
          const made = await send(
            formRequest(
              userRecipeSubmit,
              {
                uid: client.uid,
                urName: `Crash ${trial}.${n}`,
                urIngredients: "1 egg",
                urDirections: "Cook.",
                urServings: "1",
                urTimePrep: "1",
                urTimeTotal: "2",
                urID: "false",
              },
              client.token,
            ),
          );
          if (made.status === 200) recipesAcked.push((JSON.parse(made.body) as { id: number }).id);
        } catch {
          return; // the connection went with the process
        }
      }
    };
    const saving = Promise.all(clients.map(save));
    await new Promise((resolve) => setTimeout(resolve, 200 + random() * 600));
    killed = true;
    await service.kill();
    await saving;
    send.close();

    const db = new DatabaseSync(env.SQLITE_PATH);
    try {
      const check = db.prepare("PRAGMA integrity_check").all() as Array<{ integrity_check: string }>;
      if (check.length !== 1 || check[0]!.integrity_check !== "ok") result.corrupt++;
      for (const client of clients) {
        const row = db
          .prepare(
            "SELECT p.data FROM pantries p JOIN household_members m ON m.household_id = p.household_id WHERE m.user_id = ?",
          )
          .get(Number(client.uid)) as { data: string } | undefined;
        const stored = row ? Number((JSON.parse(row.data) as Array<{ qty: string }>)[0]!.qty) : 0;
        if (stored < (pantryAcked.get(client.uid) ?? 0)) result.lost++;
      }
      const ids = new Set(
        (db.prepare("SELECT id FROM recipes").all() as Array<{ id: number }>).map((r) => Number(r.id)),
      );
      result.lost += recipesAcked.filter((id) => !ids.has(id)).length;
    } finally {
      db.close();
    }
    result.trials++;
    result.acknowledged = [...pantryAcked.values()].reduce((a, b) => a + b, 0) + recipesAcked.length;
    onTrial(trial + 1, result);
  }
  return result;
}
