import { deferredStore } from './firestore.web';
import type { DocumentStore, ResultChange } from './types';

// The database behind the deferred store, opened when the test says so.
function opening() {
  const calls: string[] = [];
  const stops: string[] = [];
  const inner: DocumentStore = {
    get: async (collection, id) => {
      calls.push(`get ${collection}/${id}`);
      return { id, data: { on: true } };
    },
    create: async (collection, id) => {
      calls.push(`create ${collection}/${id}`);
    },
    update: async (collection, id) => {
      calls.push(`update ${collection}/${id}`);
    },
    watchNewest(collection, field, limit, onChanges) {
      calls.push(`watch ${collection} by ${field}, ${limit}`);
      onChanges([{ type: 'added', newIndex: 0, document: { id: 'n1', data: {} } }]);
      return () => stops.push(collection);
    },
  };
  let open!: (store: DocumentStore) => void;
  let fail!: (error: Error) => void;
  const opened = new Promise<DocumentStore>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  let opens = 0;
  const store = deferredStore(() => {
    opens += 1;
    return opened;
  });
  return { store, calls, stops, open: () => open(inner), fail, opens: () => opens };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deferredStore', () => {
  it('opens nothing until used, then hands each call to the opened database', async () => {
    const db = opening();
    expect(db.opens()).toBe(0);
    const read = db.store.get('status', 'app');
    const write = db.store.create('notifications', 'n1', { title: 'x' });
    const change = db.store.update('status', 'app', { on: false });
    await settle();
    expect(db.calls).toEqual([]);
    db.open();
    await expect(read).resolves.toEqual({ id: 'app', data: { on: true } });
    await Promise.all([write, change]);
    expect(db.calls).toEqual(['get status/app', 'create notifications/n1', 'update status/app']);
  });

  it('starts a live query once the database is open and stops it there', async () => {
    const db = opening();
    const seen: ResultChange[][] = [];
    const stop = db.store.watchNewest('notifications', 'timestamp', 50, (changes) => seen.push(changes), () => {});
    db.open();
    await settle();
    expect(db.calls).toEqual(['watch notifications by timestamp, 50']);
    expect(seen).toEqual([[{ type: 'added', newIndex: 0, document: { id: 'n1', data: {} } }]]);
    stop();
    expect(db.stops).toEqual(['notifications']);
  });

  it('never starts a live query stopped before the database opened', async () => {
    const db = opening();
    const stop = db.store.watchNewest('notifications', 'timestamp', 50, () => {}, () => {});
    stop();
    db.open();
    await settle();
    expect(db.calls).toEqual([]);
    expect(db.stops).toEqual([]);
  });

  it.each([
    ['a live query still wanted', false, 1],
    ['a live query already stopped', true, 0],
  ])('a database that fails to open reports to %s', async (_name, stopFirst, reports) => {
    const db = opening();
    const errors: unknown[] = [];
    const stop = db.store.watchNewest('notifications', 'timestamp', 50, () => {}, (error) => errors.push(error));
    if (stopFirst) stop();
    const failure = new Error('chunk failed to load');
    db.fail(failure);
    await expect(db.store.get('status', 'app')).rejects.toBe(failure);
    await settle();
    expect(errors).toEqual(Array(reports).fill(failure));
  });
});
