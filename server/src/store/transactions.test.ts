import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openAt, STORE_KINDS } from '../testing/stores';
import type { Store } from './api';
import type { MemberRow } from './members';

// SQLite: one connection serves the whole process; PostgreSQL: a pool of them. On either,
// whatever runs while a transaction awaits must neither land inside it nor break it, and a
// rolled back transaction leaves nothing behind.

/** A promise settled from outside: the moment a transaction body waits on the world. */
function gate(): { opened: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const settledYet = async (promise: Promise<unknown>): Promise<boolean> => {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // a few turns of the loop: long enough for a statement that ran at once to be done
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return settled;
};

for (const kind of STORE_KINDS) describe(`store transactions on ${kind.name}`, { skip: kind.missing() }, () => {
  let store: Store;
  let ada: MemberRow;
  before(async () => {
    store = await openAt(await kind.place());
    ada = await store.members.create({ fullname: 'Ada', email: 'ada@example.com' });
  });
  after(async () => {
    await store?.close();
    await kind.cleanup();
  });

  it('keeps a write made beside an open transaction out of it: the rollback leaves that write', async () => {
    const waiting = gate();
    const wrote = gate();
    const failing = store.transaction(async (tx) => {
      await tx.members.setStatus(ada.id, 'disabled');
      wrote.open();
      await waiting.opened;
      throw new Error('the mail could not go out');
    });
    // while the transaction waits (on PostgreSQL its connection may take a while to begin):
    // this write waits for it rather than joining it
    await wrote.opened;
    const beside = store.members.updateProfile(ada.id, { fullname: 'Ada Beside', email: ada.email, phone: null, age: 36, gender: null, categoryId: null, state: null, country: null });
    const besideWaited = await settledYet(beside);
    // let go whatever was seen, so that a failure does not hold the transaction open for ever
    waiting.open();
    assert.equal(besideWaited, false, 'the write beside ran inside the open transaction');
    await assert.rejects(failing, /the mail could not go out/);
    const row = await beside;
    assert.deepEqual([row.fullname, row.age, row.status], ['Ada Beside', 36, 'enabled']);
    assert.equal((await store.members.findById(ada.id))?.status, 'enabled');
  });

  it('runs two transactions that read and then write one after the other, losing neither', async () => {
    const emails = ['one@example.com', 'two@example.com'];
    const waits = emails.map(() => gate());
    // each reads the address, waits, and writes what it read plus its own: interleaved they would
    // nest (which SQLite refuses) or one would overwrite the other
    const runs = emails.map((email, i) =>
      store.transaction(async (tx) => {
        const before = (await tx.members.findById(ada.id))?.email ?? '';
        await waits[i]?.opened;
        await tx.members.setEmail(ada.id, `${before}+${email}`);
      }),
    );
    waits[1]?.open();
    waits[0]?.open();
    await Promise.all(runs);
    assert.equal((await store.members.findById(ada.id))?.email, `${ada.email ?? ''}+one@example.com+two@example.com`);
    await store.members.setEmail(ada.id, ada.email ?? '');
  });

  it('rolls back every part it touched, and tells no listener of sessions it did not end', async () => {
    const token = await store.sessions.createSession(ada.id);
    const told: string[] = [];
    const stop = store.sessions.onSessionsEnded((memberId) => told.push(memberId));
    try {
      await assert.rejects(
        store.transaction(async (tx) => {
          await tx.members.create({ fullname: 'Bea', email: 'bea@example.com' });
          await tx.sessions.endSessions(ada.id);
          await tx.rooms.create({ channel: '777', hostId: ada.id, name: 'Quiz', invitees: [], approval: 'verified' });
          // a second room on the channel: a unique violation midway
          await tx.rooms.create({ channel: '777', hostId: ada.id, name: 'Again', invitees: [], approval: 'verified' });
        }),
        /UNIQUE/,
      );
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await store.members.findByEmail('bea@example.com'), undefined);
      assert.equal(await store.rooms.byChannel('777'), undefined);
      assert.equal((await store.sessions.authenticate(token))?.id, ada.id);
      assert.deepEqual(told, []);

      await store.transaction((tx) => tx.sessions.endSessions(ada.id));
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(told, [ada.id], 'told once the end is committed');
    } finally {
      stop();
    }
  });

  it('refuses, rather than waits for ever, a call on the store itself from inside a transaction', async () => {
    const refusals: { name: string; work: () => Promise<unknown>; says: RegExp }[] = [
      { name: 'a statement', work: () => store.members.findById(ada.id), says: /through the transaction's own parts/ },
      { name: 'a transaction', work: () => store.transaction(() => Promise.resolve()), says: /cannot begin inside another/ },
    ];
    for (const refusal of refusals) {
      await assert.rejects(
        store.transaction(async () => {
          await refusal.work();
        }),
        refusal.says,
        refusal.name,
      );
    }
    // and the store goes on working
    assert.equal((await store.members.findById(ada.id))?.id, ada.id);
  });

  it("refuses the transaction's parts once it is over", async () => {
    let kept: Parameters<Parameters<Store['transaction']>[0]>[0] | undefined;
    await store.transaction((tx) => {
      kept = tx;
      return Promise.resolve();
    });
    assert.ok(kept);
    await assert.rejects(kept.members.findById(ada.id), /the transaction is over/);
  });
});
