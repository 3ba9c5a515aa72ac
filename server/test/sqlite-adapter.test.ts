import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, describe, expect, it } from "vitest";
import { createStatementCache, openSqlite } from "../src/store/sqlite/adapter.ts";

describe("the prepared-statement cache", () => {
  function counting(size: number) {
    const prepared: string[] = [];
    const cache = createStatementCache((sql) => {
      prepared.push(sql);
      return { sql };
    }, size);
    return { cache, prepared };
  }

  it("prepares a text once and hands back the same statement after", () => {
    const { cache, prepared } = counting(4);
    const first = cache.get("SELECT 1");
    expect(cache.get("SELECT 1")).toBe(first);
    expect(prepared).toEqual(["SELECT 1"]);
  });

  it.each([
    { name: "drops the least recently used text", uses: ["a", "b", "c", "a", "d", "a", "b"], again: ["b"] },
    { name: "keeps what is used within its size", uses: ["a", "b", "c", "a", "b", "c"], again: [] },
    { name: "evicts in turn when every text is new", uses: ["a", "b", "c", "d", "a"], again: ["a"] },
  ])("$name", ({ uses, again }) => {
    const { cache, prepared } = counting(3);
    for (const sql of uses) cache.get(sql);
    const distinct = [...new Set(uses)];
    expect(prepared).toEqual([...distinct, ...again]);
    expect(cache.size).toBeLessThanOrEqual(3);
  });
});

describe("the node:sqlite adapter", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function open() {
    dir = await mkdtemp(join(tmpdir(), "kettlewren-adapter-"));
    const opened = openSqlite(join(dir, "db.sqlite"));
    return opened;
  }

  it("runs a cached statement again with new parameters, and after one that failed", async () => {
    const { database, raw } = await open();
    database.prepare("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)").run([]);
    const insert = database.prepare("INSERT INTO t (name) VALUES (?)");
    expect(insert.reader).toBe(false);
    insert.run(["one"]);
    expect(() => database.prepare("INSERT INTO t (name) VALUES (?)").run([null])).toThrow(/NOT NULL/);
    database.prepare("INSERT INTO t (name) VALUES (?)").run(["two"]);
    const select = database.prepare("SELECT name FROM t WHERE id >= ? ORDER BY id");
    expect(select.reader).toBe(true);
    expect(select.all([1])).toEqual([{ name: "one" }, { name: "two" }]);
    expect(database.prepare("SELECT name FROM t WHERE id >= ? ORDER BY id").all([2])).toEqual([
      { name: "two" },
    ]);
    raw.close();
  });

  it("sees a column added after a statement was cached", async () => {
    const { database, raw } = await open();
    database.prepare("CREATE TABLE t (id INTEGER PRIMARY KEY)").run([]);
    database.prepare("INSERT INTO t (id) VALUES (?)").run([1]);
    expect(database.prepare("SELECT * FROM t").all([])).toEqual([{ id: 1 }]);
    database.prepare("ALTER TABLE t ADD COLUMN name TEXT NOT NULL DEFAULT 'x'").run([]);
    expect(database.prepare("SELECT * FROM t").all([])).toEqual([{ id: 1, name: "x" }]);
    raw.close();
  });

  it("streams two queries of the same text side by side", async () => {
    const { database, raw } = await open();
    database.prepare("CREATE TABLE t (id INTEGER PRIMARY KEY)").run([]);
    for (const id of [1, 2, 3]) database.prepare("INSERT INTO t (id) VALUES (?)").run([id]);
    const sql = "SELECT id FROM t ORDER BY id";
    const outer = database.prepare(sql).iterate([]);
    const pairs: [unknown, unknown][] = [];
    for (const a of outer) {
      for (const b of database.prepare(sql).iterate([]))
        pairs.push([(a as { id: number }).id, (b as { id: number }).id]);
    }
    expect(pairs).toHaveLength(9);
    raw.close();
  });

  describe("quick reads of one turn of the event loop", () => {
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    const names = (rows: unknown[] | undefined) => rows?.map((r) => (r as { name: string }).name);

    async function withTable() {
      const opened = await open();
      opened.database.prepare("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)").run([]);
      opened.database.prepare("INSERT INTO t (name) VALUES (?)").run(["one"]);
      // Another connection to the same file, as a second process would have.
      const other = new DatabaseSync(join(dir, "db.sqlite"));
      return { ...opened, other };
    }
    const all = "SELECT name FROM t ORDER BY id";

    it("share a read transaction that ends with the turn and never holds the app's statements", async () => {
      const { database, raw, quickRead, other } = await withTable();
      const readAll = quickRead(all);
      expect(names(readAll([]))).toEqual(["one"]);
      expect(database.inTransaction).toBe(false);
      // A write in the same turn ends the shared read first, so it commits on its own...
      database.prepare("INSERT INTO t (name) VALUES (?)").run(["two"]);
      expect(raw.isTransaction).toBe(false);
      expect(names(other.prepare(all).all())).toEqual(["one", "two"]);
      // ...and so does a transaction the app begins after a quick read.
      expect(names(readAll([]))).toEqual(["one", "two"]);
      database.prepare("BEGIN").run([]);
      database.prepare("INSERT INTO t (name) VALUES (?)").run(["three"]);
      expect(readAll([])).toBeUndefined();
      database.prepare("COMMIT").run([]);
      expect(names(other.prepare(all).all())).toEqual(["one", "two", "three"]);
      readAll([]);
      expect(raw.isTransaction).toBe(true);
      await nextTurn();
      expect(raw.isTransaction).toBe(false);
      other.close();
      raw.close();
    });

    it("see what another connection committed since the last turn", async () => {
      const { raw, quickRead, other } = await withTable();
      const readAll = quickRead(all);
      expect(names(readAll([]))).toEqual(["one"]);
      await nextTurn();
      other.prepare("INSERT INTO t (name) VALUES (?)").run("two");
      expect(names(readAll([]))).toEqual(["one", "two"]);
      await nextTurn();
      other.close();
      raw.close();
    });

    it("answer rows as objects by column name, also after a column was added", async () => {
      const { database, raw, quickRead, other } = await withTable();
      const byId = quickRead("SELECT * FROM t WHERE id = ?");
      expect(byId([1])).toEqual([{ id: 1, name: "one" }]);
      expect(quickRead("SELECT name AS label, id * 2 AS twice FROM t")([])).toEqual([
        { label: "one", twice: 2 },
      ]);
      await nextTurn();
      database.prepare("ALTER TABLE t ADD COLUMN note TEXT").run([]);
      expect(byId([1])).toEqual([{ id: 1, name: "one", note: null }]);
      expect(byId([2])).toEqual([]);
      await nextTurn();
      other.close();
      raw.close();
    });

    it("give a table's change stamp that moves on with every change to its rows, and only then", async () => {
      const { database, raw, changeStamp, other } = await withTable();
      database.prepare("CREATE TABLE u (t_id INTEGER REFERENCES t (id) ON DELETE CASCADE)").run([]);
      database.prepare("CREATE TABLE elsewhere (x)").run([]);
      const stamp = changeStamp(["u"]);
      const run = (sql: string) => () => database.prepare(sql).run([]);
      const steps: [string, () => unknown, boolean][] = [
        ["a read of the table", run("SELECT * FROM u"), false],
        ["a write to another table", run("INSERT INTO elsewhere VALUES (1)"), false],
        ["an insert", run("INSERT INTO u VALUES (1)"), true],
        ["an update", run("UPDATE u SET t_id = 1"), true],
        ["a delete cascading from another table", run("DELETE FROM t"), true],
        // Seen from the next turn, as the turn's reads see it: they share one read transaction.
        [
          "another connection's commit",
          async () => {
            other.prepare("INSERT INTO elsewhere VALUES (2)").run();
            await nextTurn();
          },
          true,
        ],
        ["a turn of the event loop", nextTurn, false],
      ];
      for (const [what, step, moves] of steps) {
        const before = stamp();
        await step();
        expect({ what, moved: stamp() !== before }).toEqual({ what, moved: moves });
      }
      // While the app's own transaction is open there is no stamp: what it sees is not committed.
      database.prepare("BEGIN").run([]);
      expect(stamp()).toBeUndefined();
      database.prepare("COMMIT").run([]);
      expect(stamp()).toBeTypeOf("number");
      await nextTurn();
      other.close();
      raw.close();
    });

    it("end with the connection when it closes in the middle of a turn", async () => {
      const { database, quickRead, other } = await withTable();
      const readAll = quickRead(all);
      other.close();
      readAll([]);
      database.close();
      // The end of the turn finds nothing left to finish.
      await nextTurn();
    });
  });
});
