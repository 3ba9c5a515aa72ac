import type { ProtectedStorage } from "../ports.ts";

// Protected storage in the browser: values live in IndexedDB encrypted with AES-GCM under a key
// that WebCrypto made non-extractable. The key itself is kept in IndexedDB as a CryptoKey, so
// scripts can use it but never read its bytes, and the stored values are useless when copied off
// the device without it.

const databaseName = "kettlewren-protected";
const valueStore = "values";
const keyStore = "keys";
const keyId = "aes-gcm";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(valueStore);
    request.result.createObjectStore(keyStore);
  };
  return requestResult(request);
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  const result = await requestResult(act(transaction.objectStore(store)));
  await done;
  return result;
}

export function createWebProtectedStorage(indexedDB: IDBFactory = globalThis.indexedDB): ProtectedStorage {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  function open() {
    opened ??= (async () => {
      const db = await openDatabase(indexedDB);
      let key = (await inStore(db, keyStore, "readonly", (s) => s.get(keyId))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await inStore(db, keyStore, "readwrite", (s) => s.put(key, keyId));
      }
      return { db, key };
    })();
    return opened;
  }

  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = (await inStore(db, valueStore, "readonly", (s) => s.get(name))) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or altered: nobody can read it any more.
        await inStore(db, valueStore, "readwrite", (s) => s.delete(name));
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value));
      const sealed: Sealed = { iv, data };
      await inStore(db, valueStore, "readwrite", (s) => s.put(sealed, name));
    },
    async remove(name) {
      const { db } = await open();
      await inStore(db, valueStore, "readwrite", (s) => s.delete(name));
    },
  };
}
