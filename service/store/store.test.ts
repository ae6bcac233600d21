// The data layer's contract, one table of cases run against both engines. Each case gets a fresh
// database; `open` may be called several times on it to stand for several service instances.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresAvailability, startPostgres, type PostgresCluster } from '../test-support/postgres';
import type { Driver } from './driver';
import { MIGRATIONS } from './migrations';
import { PostgresDriver } from './postgres';
import { SqliteDriver } from './sqlite';
import { hashToken, openStore, TOKEN_GRACE_SECONDS, type ServiceStore } from './index';

/**
 * INSTALL and GUESSER share this device id and differ only in their secret, so a case that uses
 * both tests what the secret decides.
 */
const DEVICE = 'd'.repeat(64);
const INSTALL = { deviceId: DEVICE, secret: 's'.repeat(43) };
const GUESSER = { deviceId: DEVICE, secret: 'g'.repeat(43) };
/**
 * Two admissions per minute. Cases add up exact milliseconds against this window, so changing
 * either number changes their expected waits and counts.
 */
const RATE = { limit: 2, windowMs: 60_000 };
/**
 * Handed to each opened store as holdTtlMs. The lapse cases step the clock to one millisecond
 * before this life ends and then onto it.
 */
const TTL = 30_000;

/**
 * What a case works with, built by fixtureOver for either engine. Cases move time by assigning to
 * now and never sleep.
 */
interface Fixture {
  /** The shared clock of every instance opened on this database. */
  now: number;
  /**
   * Each store opened here is remembered and closed by the fixture's cleanup, so a case need not
   * close it even when it fails.
   */
  open(): Promise<ServiceStore>;
  /** A bare connection to the same database, for building an older schema. */
  driver(): Driver;
  /**
   * Runs the reservations together. On PostgreSQL each is let through only once all have read the
   * account and its holds, so that a reservation without the row lock would overdraw every time.
   */
  contend<T>(works: (() => Promise<T>)[]): Promise<T[]>;
}

/**
 * Makes an account of its own for each call: the random hex digits, without their leading "0.",
 * are padded to a 64-character device id. Registration returns a token and no id, so the id is
 * looked up through the token. An amount of 0 books no credit and leaves the ledger empty.
 */
async function funded(store: ServiceStore, amount: number, deviceId = `${Math.random().toString(16).slice(2)}`.padEnd(64, 'a')) {
  const { token } = await store.register({ deviceId, secret: 'f'.repeat(43) });
  const account = (await store.accountByToken(token))!;
  if (amount) await store.credit(account.id, amount, 'test payment');
  return account.id;
}

/**
 * Adds the ledger up in whole cents, because sums of decimal fractions drift in floating point. A
 * credit of 10 and three charges of 3 give 1000 - 900 = 100 cents, so 1. Cases compare it with
 * balanceOf to see that the ledger and the stored balance agree.
 */
async function ledgerBalance(store: ServiceStore, accountId: number) {
  return (await store.ledger(accountId)).reduce((sum, row) => sum + Math.round(row.amount * 100), 0) / 100;
}

const cases: [string, (f: Fixture) => Promise<void>][] = [
  [
    'registers a new device once with balance 0, and gives a known one its account back with a new token',
    async (f) => {
      const store = await f.open();
      const first = await store.register(INSTALL);
      expect(first).toMatchObject({ balance: 0, isNew: true });
      const id = (await store.accountByToken(first.token))!.id;
      await store.credit(id, 20, 'test payment');
      const again = await store.register(INSTALL);
      expect(again).toMatchObject({ balance: 20, isNew: false });
      expect(again.token).not.toBe(first.token);
      expect((await store.accountByToken(again.token))?.id).toBe(id);
      expect(await store.accountByToken('not-a-token')).toBeUndefined();
      // Only digests are kept: a copy of the database grants no access.
      const rows = await store.db.all<{ token_hash: string }>('SELECT token_hash FROM tokens');
      // The query sets no order, so both sides are sorted before they are compared.
      expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(first.token), hashToken(again.token)].sort());
    },
  ],
  [
    'gives a registration that guessed a known device id a new, empty account, and leaves the real one alone',
    async (f) => {
      const store = await f.open();
      const owner = await store.register(INSTALL);
      const id = (await store.accountByToken(owner.token))!.id;
      await store.credit(id, 20, 'test payment');
      expect(await store.register(GUESSER)).toMatchObject({ balance: 0, isNew: true });
      // The guesser's second registration finds the guesser's own account again, so the wrong
      // secret leads to one separate account and not to a new one each time.
      const again = await store.register(GUESSER);
      expect(again).toMatchObject({ balance: 0, isNew: false });
      expect((await store.accountByToken(again.token))?.id).not.toBe(id);
      // Nothing the guesser did retired the owner's token.
      f.now += (TOKEN_GRACE_SECONDS + 60) * 1000;
      // With the clock past the grace period, a token retired by the guesser's registrations would
      // have stopped working by now.
      expect((await store.accountByToken(owner.token))?.id).toBe(id);
    },
  ],
  [
    'lets only one of two installs claim an account from before install secrets, even at the same moment',
    async (f) => {
      const [a, b] = await Promise.all([f.open(), f.open()]);
      // Writes an account row directly, without an install secret, holding 500 cents, which the
      // store reports as 5.
      await a.db.run('INSERT INTO accounts (device_id, balance_cents, created_at) VALUES (?, 500, 1)', [DEVICE]);
      const [first, second] = await Promise.all([a.register(INSTALL), b.register(GUESSER)]);
      // Which install wins the race is left open, so the outcomes are sorted. One gets the old
      // account with its 5 and isNew false, the other a new account with 0.
      expect([first.balance, second.balance].sort()).toEqual([0, 5]);
      expect([first.isNew, second.isNew].sort()).toEqual([false, true]);
    },
  ],
  [
    'registers one device on two instances at once into one account',
    async (f) => {
      const [a, b] = await Promise.all([f.open(), f.open()]);
      const outcomes = await Promise.all([a.register(INSTALL), b.register(INSTALL), a.register(INSTALL), b.register(INSTALL)]);
      // All four calls may find no account at first, yet one may create it. The other three must
      // end up with that same account, which the single id in the set below confirms.
      expect(outcomes.filter((o) => o.isNew)).toHaveLength(1);
      const ids = await Promise.all(outcomes.map(async (o) => (await a.accountByToken(o.token))?.id));
      expect(new Set(ids).size).toBe(1);
    },
  ],
  [
    "keeps a device's earlier tokens working for the grace period after it registers again, and no longer",
    async (f) => {
      const store = await f.open();
      const first = await store.register(INSTALL);
      // The minute between the registrations shows where the grace period starts. Counted from the
      // first token's own issue, it would already be over at the first check below; counted from
      // the second registration, one second of it is left.
      f.now += 60_000;
      const second = await store.register(INSTALL);
      f.now += (TOKEN_GRACE_SECONDS - 1) * 1000;
      expect(await store.accountByToken(first.token)).toBeDefined();
      // Exactly TOKEN_GRACE_SECONDS after the second registration the first token is refused, so
      // the end of the period is exclusive.
      f.now += 1000;
      expect(await store.accountByToken(first.token)).toBeUndefined();
      expect(await store.accountByToken(second.token)).toBeDefined();
      // A later registration within the second token's life leaves the first one expired.
      const third = await store.register(INSTALL);
      expect(await store.accountByToken(first.token)).toBeUndefined();
      expect(await store.accountByToken(second.token)).toBeDefined();
      expect(await store.accountByToken(third.token)).toBeDefined();
    },
  ],
  [
    'credits a payment reference once, even sent to several instances at the same moment',
    async (f) => {
      const [a, b] = await Promise.all([f.open(), f.open()]);
      const id = await funded(a, 0);
      const other = await funded(a, 0);
      // Ten calls alternate between the two instances with one reference. One books 12.5 and nine
      // report credited false without raising the balance.
      const outcomes = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).credit(id, 12.5, 'test payment', 'pay:same')));
      expect(outcomes.filter((o) => o.credited)).toHaveLength(1);
      expect(await a.balanceOf(id)).toBe(12.5);
      // The reference is a payment's identity: another account cannot book it again.
      expect(await b.credit(other, 12.5, 'test payment', 'pay:same')).toEqual({ credited: false, balance: 0 });
      // Without a reference there is nothing to match against, so the credit is booked: 12.5 + 0.5
      // = 13, with a null reference in the ledger.
      expect(await a.credit(id, 0.5, 'test payment')).toEqual({ credited: true, balance: 13 });
      expect((await a.ledger(id)).map((r) => [r.kind, r.amount, r.reference])).toEqual([
        ['credit', 12.5, 'pay:same'],
        ['credit', 0.5, null],
      ]);
    },
  ],
  [
    'holds the cost of a reply until it is charged, so parallel replies on several instances never overdraw',
    async (f) => {
      const [a, b] = await Promise.all([f.open(), f.open()]);
      const id = await funded(a, 10);
      // Twelve reservations of 3 compete for a balance of 10. Three fit and hold 9; a fourth would
      // need 12. Six go to each instance, and contend on PostgreSQL needs them all to have a
      // connection at the same time.
      const attempts = await f.contend(Array.from({ length: 12 }, (_, i) => () => (i % 2 ? a : b).reserve(id, 3)));
      const admitted = attempts.filter((r) => r.ok);
      expect(admitted).toHaveLength(3);
      expect(attempts.filter((r) => !r.ok).every((r) => !r.ok && r.refusal === 'insufficient_balance')).toBe(true);
      expect(await a.heldOf(id)).toBe(9);
      // All holds are settled through b, though some may have been taken through a: a hold belongs
      // to the database and not to the instance that made it. The charges leave 10 - 9 = 1.
      for (const r of admitted) if (r.ok) await b.settle(r.holdId, id, 3, 'reply');
      expect(await a.balanceOf(id)).toBe(1);
      expect(await a.heldOf(id)).toBe(0);
      expect(await ledgerBalance(a, id)).toBe(1);
      // A hold may use up the balance exactly. With that 1 now held, even 0.5 is too much.
      expect((await a.reserve(id, 1)).ok).toBe(true);
      expect((await a.reserve(id, 0.5)).ok).toBe(false);
    },
  ],
  [
    'admits a reply by its token in the same step, and refuses a token that is unknown or past its grace',
    async (f) => {
      const store = await f.open();
      const first = await store.register(INSTALL);
      const id = (await store.accountByToken(first.token))!.id;
      await store.credit(id, 5, 'test payment');
      expect(await store.reserveForToken(first.token, 3, RATE)).toMatchObject({ ok: true, accountId: id });
      // Of the balance of 5, 3 is held, so 2 is free and a second reply at 3 does not fit. The
      // limit of two per window is not reached yet, so the balance is the reason.
      expect(await store.reserveForToken(first.token, 3, RATE)).toEqual({ ok: false, refusal: 'insufficient_balance' });
      expect(await store.reserveForToken('not-a-token', 1, RATE)).toEqual({ ok: false, refusal: 'invalid_token' });
      expect(await store.reserveForToken('', 1, RATE)).toEqual({ ok: false, refusal: 'invalid_token' });
      // No refusal took a hold.
      expect(await store.heldOf(id)).toBe(3);
      // Registering again starts the first token's grace period; the clock then moves to its exact
      // end, where reserving is refused just as accountByToken refuses it.
      await store.register(INSTALL);
      f.now += TOKEN_GRACE_SECONDS * 1000;
      expect(await store.reserveForToken(first.token, 1, RATE)).toEqual({ ok: false, refusal: 'invalid_token' });
    },
  ],
  [
    'admits a burst of replies by token on several instances exactly as one at a time would',
    async (f) => {
      const [a, b] = await Promise.all([f.open(), f.open()]);
      // The balance of each account, which is also the number of replies at cost 1 that it can pay
      // for.
      const covered = [1, 2, 3, 5];
      const tokens = await Promise.all(
        covered.map(async (n, i) => {
          const { token } = await a.register({ deviceId: `${i}`.padEnd(64, 'b'), secret: 's'.repeat(43) });
          await a.credit((await a.accountByToken(token))!.id, n, 'test payment');
          return token;
        }),
      );
      // Eight rounds of the four tokens and one unknown token make 40 requests. A round has five
      // entries, an odd number, so a given token goes to the other instance in each following
      // round.
      const sent = Array.from({ length: 8 }, () => [...tokens, 'not-a-token']).flat();
      const outcomes = await Promise.all(sent.map((token, i) => (i % 2 ? a : b).reserveForToken(token, 1, RATE)));
      const admitted = tokens.map((t) => outcomes.filter((o, i) => sent[i] === t && o.ok).length);
      // The smaller of balance and rate limit decides: balances of 1, 2, 3 and 5 under a limit of
      // 2 admit 1, 2, 2 and 2.
      expect(admitted).toEqual(covered.map((n) => Math.min(n, RATE.limit)));
      expect(outcomes.filter((o) => !o.ok && o.refusal === 'invalid_token')).toHaveLength(8);
      // The balance comes first: an account whose energy ran out is refused for it, not for its rate.
      const refusalsOf = (t: string) => outcomes.flatMap((o, i) => (sent[i] === t && !o.ok ? [o.refusal] : []));
      // The account with 1 is out of balance after one admission, while its window still has a
      // slot. The account with 5 has 3 free after two admissions, so its refusals come from the
      // rate.
      expect(new Set(refusalsOf(tokens[0]))).toEqual(new Set(['insufficient_balance']));
      expect(new Set(refusalsOf(tokens[3]))).toEqual(new Set(['rate_limit']));
    },
  ],
  [
    'releases the hold of a reply that did not complete, charging nothing',
    async (f) => {
      const store = await f.open();
      const id = await funded(store, 3);
      const first = await store.reserve(id, 3);
      // The first hold takes the whole balance. Once it is released, the same amount is admitted
      // again at the end of the case.
      expect((await store.reserve(id, 3)).ok).toBe(false);
      if (!first.ok) throw new Error('not admitted');
      await store.release(first.holdId);
      expect(await store.heldOf(id)).toBe(0);
      expect(await store.balanceOf(id)).toBe(3);
      expect((await store.ledger(id)).filter((r) => r.kind === 'charge')).toEqual([]);
      expect((await store.reserve(id, 3)).ok).toBe(true);
    },
  ],
  [
    'lets the holds of an instance that stopped renewing them lapse after their life, and keeps renewed ones',
    async (f) => {
      const [dead, alive] = await Promise.all([f.open(), f.open()]);
      const id = await funded(alive, 6);
      expect((await dead.reserve(id, 3)).ok).toBe(true);
      expect((await alive.reserve(id, 3)).ok).toBe(true);
      // Both holds start at 0 ms and would lapse at 30,000. Renewing through alive at 15,000 moves
      // only that instance's hold, to 45,000, so both count at 29,999 and one at 30,000.
      f.now += TTL / 2;
      await alive.renewHolds();
      f.now += TTL / 2 - 1;
      expect(await alive.heldOf(id)).toBe(6);
      f.now += 1;
      // The dead instance's hold has lapsed; the renewed one still stands.
      expect(await alive.heldOf(id)).toBe(3);
      // The lapsed hold frees its 3 at once, before prune is called: of 6, the renewed hold keeps
      // 3 and this one takes the rest.
      const next = await alive.reserve(id, 3);
      expect(next.ok).toBe(true);
      expect((await alive.reserve(id, 3)).ok).toBe(false);
      // Pruning deletes the lapsed row and must leave the renewed hold and the new one, hence two
      // rows.
      await alive.prune();
      expect(await alive.db.all('SELECT id FROM holds')).toHaveLength(2);
    },
  ],
  [
    'renews only the holds of replies still in flight, so one whose release failed still lapses',
    async (f) => {
      const store = await f.open();
      const id = await funded(store, 9);
      const [kept, ended, lost] = await Promise.all([store.reserve(id, 3), store.reserve(id, 3), store.reserve(id, 3)]);
      if (!kept.ok || !ended.ok || !lost.ok) throw new Error('not admitted');
      await store.settle(ended.holdId, id, 3, 'reply');
      // The release of this one never reaches the database.
      const failing = store.db.run.bind(store.db);
      store.db.run = async () => Promise.reject(new Error('connection lost'));
      await expect(store.release(lost.holdId)).rejects.toThrow('connection lost');
      // Put back before renewHolds, which has to reach the database for the rest of the case to
      // mean anything.
      store.db.run = failing;
      // Renewal at 29,999 ms extends the kept hold to 59,999. The lost one is no longer in flight,
      // so it lapses at 30,000 although its row was never released.
      f.now += TTL - 1;
      await store.renewHolds();
      f.now += 1;
      expect(await store.heldOf(id)).toBe(3);
      // The renewed one lasts its whole new life.
      f.now += TTL - 2;
      expect(await store.heldOf(id)).toBe(3);
      f.now += 1;
      expect(await store.heldOf(id)).toBe(0);
    },
  ],
  [
    'charges a reply whose hold lapsed while it streamed: it was delivered',
    async (f) => {
      const store = await f.open();
      const id = await funded(store, 5);
      const hold = await store.reserve(id, 3);
      if (!hold.ok) throw new Error('not admitted');
      // The hold has lapsed and its row is pruned, but settle is given the account and the amount,
      // so the charge does not depend on the row: 5 - 3 = 2.
      f.now += TTL;
      await store.prune();
      expect(await store.settle(hold.holdId, id, 3, 'reply')).toBe(2);
      expect(await ledgerBalance(store, id)).toBe(2);
    },
  ],
  [
    'admits at most the limit per window across instances, counting neither refusal, and says when a slot frees',
    async (f) => {
      const [a, b] = await Promise.all([f.open(), f.open()]);
      const id = await funded(a, 100);
      const poor = await funded(a, 0.5);
      // Refused for the balance: no slot is used.
      for (let i = 0; i < 3; i++) expect(await a.reserve(poor, 1, RATE)).toEqual({ ok: false, refusal: 'insufficient_balance' });
      // Had the three refusals counted, the limit of 2 would be used up and the next reservation
      // refused for its rate. With 1.5 in the account it is admitted.
      await a.credit(poor, 1, 'test payment');
      expect((await b.reserve(poor, 1, RATE)).ok).toBe(true);

      expect((await a.reserve(id, 1, RATE)).ok).toBe(true);
      f.now += 10_000;
      expect((await b.reserve(id, 1, RATE)).ok).toBe(true);
      f.now += 5_000;
      // The slots were taken at 0 and 10,000 ms and the clock stands at 15,000. The older one
      // leaves the window at 60,000, so the wait is 45,000. The second refusal names the same
      // wait, as the first one took no slot.
      expect(await a.reserve(id, 1, RATE)).toEqual({ ok: false, refusal: 'rate_limit', retryAfterMs: 45_000 });
      expect(await b.reserve(id, 1, RATE)).toEqual({ ok: false, refusal: 'rate_limit', retryAfterMs: 45_000 });
      // A request refused for its rate holds nothing.
      expect(await a.heldOf(id)).toBe(2);
      f.now += 45_000;
      // At exactly 60,000 ms the first slot is free again and is taken at once. The slots from
      // 10,000 and 60,000 then fill the window, so the next request is refused.
      expect((await b.reserve(id, 1, RATE)).ok).toBe(true);
      expect((await a.reserve(id, 1, RATE)).ok).toBe(false);
      // No limit at all.
      expect((await a.reserve(id, 1, { limit: 0, windowMs: 60_000 })).ok).toBe(true);
    },
  ],
  [
    'counts a rate window of its own per bucket, shared by instances',
    async (f) => {
      const [a, b] = await Promise.all([f.open(), f.open()]);
      const window = { limit: 3, windowMs: 10_000 };
      const waits = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).admitRate('register:127.0.0.1', window)));
      // admitRate returns the milliseconds to wait, with 0 for admitted. Of eight simultaneous
      // calls three pass, and the other five get a wait no longer than the window.
      expect(waits.filter((w) => w === 0)).toHaveLength(3);
      expect(waits.filter((w) => w > 0).every((w) => w <= 10_000)).toBe(true);
      expect(await a.admitRate('register:127.0.0.2', window)).toBe(0);
      f.now += 10_000;
      expect(await b.admitRate('register:127.0.0.1', window)).toBe(0);
    },
  ],
  [
    'seeds the welcome announcement once however many instances start together, and never gives two the same second',
    async (f) => {
      const stores = await Promise.all([f.open(), f.open(), f.open()]);
      const all = await stores[0].announcementsSince(0);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ type: 'tip', action: { type: 'open_connect' } });
      // All three instances ask for the same second, which is also the one the clock showed when
      // the welcome announcement was seeded. The store has to move them to later seconds of their
      // own.
      const second = Math.floor(f.now / 1000);
      const published = await Promise.all(
        stores.map((s, i) =>
          s.publishAnnouncement({ type: 'promo', title: `n${i}`, content: 'x', action: { type: 'open_url', payload: 'https://x.example' } }, second),
        ),
      );
      expect(new Set(published.map((p) => p.created_at)).size).toBe(3);
      expect(published.every((p) => p.created_at > all[0].created_at)).toBe(true);
      // The bound is exclusive: asking from the newest created_at returns nothing. If two
      // announcements shared a second, a reader who had seen one and asked from there would miss
      // the other.
      expect(await stores[1].announcementsSince(Math.max(...published.map((p) => p.created_at)))).toEqual([]);
      expect((await stores[2].announcementsSince(all[0].created_at)).map((p) => p.title).sort()).toEqual(['n0', 'n1', 'n2']);
    },
  ],
  ...[1, 2, 3].map((version): [string, (f: Fixture) => Promise<void>] => [
    `brings a database of schema ${version} up to date and keeps its accounts, tokens and ledger`,
    async (f) => {
      const old = f.driver();
      // Applies just the first steps, leaving the database as an older schema. The rows below are
      // written with plain SQL because openStore would bring the schema up to date first.
      await old.migrate(MIGRATIONS.slice(0, version));
      await old.run('INSERT INTO accounts (device_id, balance_cents, created_at) VALUES (?, 700, 1)', [DEVICE]);
      await old.run('INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, 1, 1)', [hashToken('old-token')]);
      await old.run(
        "INSERT INTO ledger (account_id, kind, delta_cents, balance_after_cents, reference, note, created_at) VALUES (1, 'credit', 700, 700, 'pay:old', 'test payment', 1)",
      );
      // On SQLite the fixture's driver is a connection of its own, outside the sharing in
      // SqliteDriver.open, so it is closed before a store opens the same file.
      await old.close();

      const store = await f.open();
      expect(await store.accountByToken('old-token')).toMatchObject({ id: 1, balance: 7 });
      // The reference booked under the old schema still counts, so the same payment is not
      // credited again.
      expect(await store.credit(1, 7, 'test payment', 'pay:old')).toEqual({ credited: false, balance: 7 });
      expect((await store.reserve(1, 7)).ok).toBe(true);
      // The account from before install secrets goes to the first secret that comes with its id.
      expect(await store.register(INSTALL)).toMatchObject({ balance: 7, isNew: false });
      // INSTALL has claimed the old account by now, so another secret with the same device id gets
      // a new one, and INSTALL still finds its 7 afterwards.
      expect(await store.register(GUESSER)).toMatchObject({ balance: 0, isNew: true });
      expect(await store.register(INSTALL)).toMatchObject({ balance: 7, isNew: false });
      // Opening again applies nothing twice.
      await (await f.open()).close();
      expect(await store.announcementsSince(0)).toHaveLength(1);
    },
  ]),
  [
    'creates every table from an empty database, on several instances starting together',
    async (f) => {
      // The three opens race to create the schema. On PostgreSQL the advisory lock in migrate lets
      // one instance through at a time, and the later ones find the version already recorded and
      // skip the steps.
      const stores = await Promise.all([f.open(), f.open(), f.open()]);
      const id = await funded(stores[0], 5);
      expect((await stores[1].reserve(id, 5, RATE)).ok).toBe(true);
      expect(await stores[2].admitRate('x', RATE)).toBe(0);
      expect(await stores[2].healthy()).toBe(true);
    },
  ],
];

/**
 * One database engine to run the cases on. A reason in skip leaves its cases out; fixture is
 * called once per case, so no data carries over from one to the next.
 */
interface Engine {
  name: string;
  skip?: string;
  fixture(): Promise<Fixture & { cleanup(): Promise<void> }>;
}

/**
 * Started by the first PostgreSQL case and shared by the later ones, which each create a database
 * in it. It stays undefined when those cases are skipped.
 */
let cluster: PostgresCluster | undefined;
const postgres = postgresAvailability();
if (!postgres.available) console.warn(`[store tests] ${postgres.reason}`);

/**
 * Starts the works at once without holding any back, which is enough for SQLite, where
 * transactions on one connection take turns in the driver's queue.
 */
const together = <T>(works: (() => Promise<T>)[]) => Promise.all(works.map((w) => w()));

/** Holds back every new hold until `works.length` sessions wait on a lock, then lets them go. */
async function heldBack<T>(url: string, works: (() => Promise<T>)[]): Promise<T[]> {
  const blocker = new pg.Client({ connectionString: url });
  await blocker.connect();
  try {
    await blocker.query('BEGIN');
    // SHARE mode lets other sessions read holds and lock account rows, but makes an insert into
    // holds wait. With the row lock in place, one reservation waits here and the rest wait for the
    // account row. Without it, all would have read the same free balance and would wait here
    // together, then overdraw once let go.
    await blocker.query('LOCK TABLE holds IN SHARE MODE');
    // Not awaited yet: the works cannot finish until the COMMIT below gives up the table lock.
    const results = Promise.all(works.map((w) => w()));
    // The loop ends only once as many sessions wait as there are works. Each work must therefore
    // reach a lock on a connection of its own; one that finished early or queued for a pool
    // connection would keep it polling.
    for (;;) {
      // Within a transaction the activity view is a snapshot unless cleared.
      await blocker.query('SELECT pg_stat_clear_snapshot()');
      // Counts waits on table and row locks alike, and only in this case's database. The cast
      // delivers a number, where a plain count would arrive as text.
      const { rows } = await blocker.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
      if (rows[0].n >= works.length) break;
    }
    await blocker.query('COMMIT');
    return await results;
  } finally {
    // Ending the session also drops a transaction left open by an error, and with it the table
    // lock.
    await blocker.end();
  }
}

function fixtureOver(makeDriver: () => Driver, openOptions: Parameters<typeof openStore>[0], contend: Fixture['contend'], cleanup: () => Promise<void>) {
  const opened: ServiceStore[] = [];
  // The clock given to the stores reads now from this very object, so a case that sets f.now moves
  // time for all of them at once. A copy of the object would leave their clock standing.
  const fixture = {
    contend,
    now: Date.UTC(2026, 0, 1),
    async open() {
      const store = await openStore({ ...openOptions, clock: () => fixture.now, holdTtlMs: TTL });
      opened.push(store);
      return store;
    },
    driver: makeDriver,
    async cleanup() {
      // Stores are closed before the engine's own cleanup, which on SQLite deletes their folder. A
      // failing close is ignored so that the cleanup still runs.
      await Promise.all(opened.map((s) => s.close().catch(() => undefined)));
      await cleanup();
    },
  };
  return fixture;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    async fixture() {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-store-'));
      return fixtureOver(
        () => new SqliteDriver(dataDir),
        { dataDir },
        together,
        async () => rmSync(dataDir, { recursive: true, force: true }),
      );
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgres.available ? undefined : postgres.reason,
    async fixture() {
      // Later cases find the cluster running and pay only for a new, empty database.
      cluster ??= await startPostgres();
      const url = await cluster.createDatabase();
      return fixtureOver(
        () => new PostgresDriver({ url }),
        { databaseUrl: url, dataDir: '/nonexistent' },
        (works) => heldBack(url, works),
        async () => {},
      );
    },
  },
];

afterAll(async () => {
  // There is nothing to stop if no PostgreSQL case ran.
  await cluster?.stop();
});

describe.each(engines)('the $name store', (engine) => {
  // Each case becomes one test per engine, titled with its first element; a skip reason counts as
  // true and leaves the test out.
  it.skipIf(engine.skip).each(cases)('%s', async (_, run) => {
    const fixture = await engine.fixture();
    try {
      await run(fixture);
    } finally {
      // Runs after a failed case too, so its connections do not stay open during the next one.
      await fixture.cleanup();
    }
  });
});

it('refuses a DATABASE_URL that is not PostgreSQL, without repeating it', async () => {
  await expect(openStore({ databaseUrl: 'mysql://root:hunter2@db/x', dataDir: '/nonexistent' })).rejects.toThrow(/^(?!.*hunter2).*postgres:\/\//);
});
