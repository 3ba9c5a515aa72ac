import { describe, expect, test } from "vitest";
import { logout } from "../src/accounts/flows.ts";
import { commitPantryInput, loadPantry, savePantry } from "../src/lists/pantry.ts";
import { fakeDeviceStore, type RecordedRequest, settle, testApp } from "./fakes/platform.ts";

// What the device keeps for a time without a connection: the last replies, shown offline, and
// the edits made offline, kept across a restart and sent in order once the service answers.

const escaped = (json: string) => json.replaceAll('"', '\\"');
const pantryReply = (names: string[], version: number) => ({
  status: 200,
  body: JSON.stringify([
    {
      items: escaped(JSON.stringify(names.map((ingredient) => ({ ingredient, expDate: "", qty: "1" })))),
      version,
    },
  ]),
});
const pair = (r: RecordedRequest, name: string) => r.pairs.find(([n]) => n === name)?.[1];
const storedNames = (r: RecordedRequest) =>
  (JSON.parse(pair(r, "input[items]") ?? "[]") as Array<{ ingredient: string }>).map((i) => i.ingredient);

describe("the pantry without a connection", () => {
  test("shows what was last loaded, keeps an edit across a restart, and merges it into a newer pantry", async () => {
    const device = fakeDeviceStore();
    const first = testApp({ deviceStore: device.store });
    first.signIn("42");
    await settle();
    first.server.on("getUserPantry", pantryReply(["honey"], 1));
    first.app.nav.go("pantryList");
    await settle();
    expect(first.app.lists.pantry.rows.value.map((r) => r.text)).toEqual(["honey"]);

    // The connection goes: the pantry still reads, and a saved row waits on the device.
    first.server.on("getUserPantry", () => "no-response");
    first.server.on("setUserPantry", () => "no-response");
    await loadPantry(first.app);
    expect(first.app.offline.showingKept.value).toBe(true);
    expect(first.app.lists.pantry.rows.value.map((r) => r.text)).toEqual(["honey"]);
    commitPantryInput(first.app, "bread");
    await savePantry(first.app);
    await settle();
    expect(first.dialogs.messages()).toEqual([]);
    expect(first.app.offline.queue.value.map((q) => q.slot)).toEqual(["pantry"]);

    // The app is closed and opened again; meanwhile another phone stored milk in the pantry.
    const again = testApp({ deviceStore: device.store });
    again.server.on("setUserPantry", (r: RecordedRequest) =>
      pair(r, "input[version]") === "1"
        ? {
            status: 409,
            body: JSON.stringify({
              error: "changed",
              version: 2,
              current: JSON.parse(pantryReply(["honey", "milk"], 2).body),
            }),
          }
        : { status: 200, body: JSON.stringify({ saved: true, version: 3 }) },
    );
    again.signIn("42");
    await settle(20);
    const stores = again.server.sent("setUserPantry");
    expect(stores.map((r) => [storedNames(r), pair(r, "input[version]")])).toEqual([
      [["honey", "bread"], "1"],
      [["honey", "milk", "bread"], "2"],
    ]);
    expect(again.app.offline.queue.value).toEqual([]);
    expect(device.kept("42", "queue")).toEqual([]);
  });

  test("a sign-out sends what waits first and names in one notice what could not be sent", async () => {
    const device = fakeDeviceStore();
    const t = testApp({ deviceStore: device.store });
    t.signIn("42");
    await settle();
    t.server.on("getUserPantry", pantryReply([], 0));
    t.app.nav.go("pantryList");
    await settle();
    t.server.on("setUserPantry", () => "no-response");
    commitPantryInput(t.app, "saffron");
    await savePantry(t.app);
    await logout(t.app);
    // One notice names what is lost, before the sign-out's own.
    expect(t.dialogs.messages()).toEqual([
      "Signed out. These changes could not be sent and are lost: your pantry.",
      "logged out",
    ]);
    expect(t.app.session.signedIn()).toBe(false);
    await settle();
    // The device keeps nothing of a user who signed out.
    expect(device.users()).toEqual([]);
  });
});
