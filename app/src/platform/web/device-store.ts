import type { DeviceStore } from "../ports.ts";

// The device store in IndexedDB: one database, one object store per user ("user-42"), each
// holding that user's kept replies and queued edits by key. A store is made when its user first
// keeps something and deleted when the user signs out or another user signs in.

const databaseName = "kettlewren-device";
const storeOf = (user: string) => `user-${user}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the database; `upgrade` runs when it asks for a new version (to add or drop stores). */
function open(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(databaseName) : indexedDB.open(databaseName, version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => {
      const db = req.result;
      // Another tab that upgrades the database closes this connection, which the next use reopens.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("the device store is held open elsewhere"));
  });
}

export function createWebDeviceStore(): DeviceStore {
  /** One change of the database at a time, in order. */
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  async function withStore(user: string, create: boolean): Promise<IDBDatabase | undefined> {
    const db = await open();
    if (db.objectStoreNames.contains(storeOf(user))) return db;
    db.close();
    if (!create) return undefined;
    return open(db.version + 1, (upgrading) => {
      if (!upgrading.objectStoreNames.contains(storeOf(user))) upgrading.createObjectStore(storeOf(user));
    });
  }

  return {
    load: (user) =>
      inTurn(async () => {
        const db = await withStore(user, false);
        if (!db) return {};
        try {
          const store = db.transaction(storeOf(user), "readonly").objectStore(storeOf(user));
          const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
          return Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
        } finally {
          db.close();
        }
      }),
    save: (user, key, value) =>
      inTurn(async () => {
        const db = await withStore(user, true);
        if (!db) return;
        try {
          const tx = db.transaction(storeOf(user), "readwrite");
          tx.objectStore(storeOf(user)).put(value, key);
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        } finally {
          db.close();
        }
      }),
    clear: (keep) =>
      inTurn(async () => {
        const db = await open();
        const doomed = [...db.objectStoreNames].filter(
          (name) => keep === undefined || name !== storeOf(keep),
        );
        db.close();
        if (doomed.length === 0) return;
        const upgraded = await open(db.version + 1, (upgrading) => {
          for (const name of doomed) upgrading.deleteObjectStore(name);
        });
        upgraded.close();
      }),
  };
}
