/*
 * Checks which failures make `runTransaction` start over and what is stored afterwards.
 * `flakyWrite` raises the user's revision in each run before it fails or commits. Two counts can
 * then be compared: the runs, kept in memory, and the revision, kept in the database. A rollback
 * undoes the second but not the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../errors.js';
import { startTestServer, type TestServer } from '../testing.js';
import { revisionOf, seedUser } from '../sync/testHelpers.js';
import type { Db } from './schema.js';
import { TRANSACTION_ATTEMPTS, runTransaction } from './transaction.js';

let server: TestServer;
let userId: string;

beforeEach(async () => {
  server = await startTestServer();
  ({ userId } = await seedUser(server.ctx, 'alice'));
});
afterEach(async () => {
  await server.close();
});

/** As the pg driver reports a failure of the server: an Error with the SQLSTATE as `code`. */
function databaseError(code: string): Error {
  return Object.assign(new Error(`database says ${code}`), { code });
}

/**
 * A transaction that raises the user's revision and then fails with `failures[n]` on its n-th
 * run, and commits once they run out. Counts its runs.
 */
function flakyWrite(failures: unknown[]) {
  let runs = 0;
  return {
    // A getter, so that a test reads the count as it stands after the runs; a plain property would
    // keep the 0 it was created with.
    get runs() {
      return runs;
    },
    async run(trx: Db): Promise<string> {
      runs++;
      await trx
        .updateTable('users')
        .set((eb) => ({ revision: eb('revision', '+', 1) }))
        .where('id', '=', userId)
        .execute();
      // `runs` is already raised, so the first run reads `failures[0]`. Past the end of the list
      // the entry is undefined and the run commits.
      const failure = failures[runs - 1];
      if (failure !== undefined) throw failure;
      return 'committed';
    },
  };
}

describe('runTransaction', () => {
  it.each(['40P01', '40001'])('runs the whole transaction again after %s, keeping only the run that committed', async (code) => {
    const write = flakyWrite([databaseError(code), databaseError(code)]);
    await expect(runTransaction(server.ctx.db, (trx) => write.run(trx))).resolves.toBe('committed');
    // Two failures and one success make three runs. Without the rollbacks the revision would stand
    // at 3 instead of 1.
    expect(write.runs).toBe(3);
    // The two runs that failed were rolled back: one raise stands.
    expect(await revisionOf(server.ctx, userId)).toBe(1);
  });

  it('gives up after the last run with a clear 503, having stored nothing', async () => {
    // Two failures more than the allowed runs: with a limit of 4 the list holds 6, so a fifth run
    // would fail as well and show in the count.
    const write = flakyWrite(Array.from({ length: TRANSACTION_ATTEMPTS + 2 }, () => databaseError('40P01')));
    const refusal = await runTransaction(server.ctx.db, (trx) => write.run(trx)).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(AppError);
    expect(refusal).toMatchObject({ code: 'busy', status: 503, message: '服务器繁忙，请稍后重试' });
    expect(write.runs).toBe(TRANSACTION_ATTEMPTS);
    expect(await revisionOf(server.ctx, userId)).toBe(0);
  });

  it.each([
    ['a unique violation', databaseError('23505')],
    ['a lock wait given up', databaseError('55P03')],
    ['a plain error', new Error('broken')],
    ['a refusal of the request', new AppError('conflict')],
    ['a thrown value without a code', 'no code'],
  ])('never runs again after %s: it reaches the caller as it was, once', async (_why, failure) => {
    const write = flakyWrite([failure]);
    // `toBe` compares identity: the caller must get the very value that was thrown, not a wrapped
    // or copied one.
    await expect(runTransaction(server.ctx.db, (trx) => write.run(trx))).rejects.toBe(failure);
    expect(write.runs).toBe(1);
    expect(await revisionOf(server.ctx, userId)).toBe(0);
  });
});
