/*
 * Pins down which queued values get a job, in what order, and what a flush reports. Each job is a
 * promise the test settles: `next` takes the oldest held job out of `pending`, its `end` fulfils
 * or rejects it, and `done` and `outcomes` keep the history for the assertions.
 */
import { LatestWinsQueue } from './latest-wins-queue';

/** A queue whose jobs the test lets end, one by one, or fail. */
function heldQueue(fold?: (waiting: number, next: number) => number) {
  const done: number[] = [];
  const outcomes: (string | null)[] = [];
  const pending: { value: number; end: (error?: Error) => void }[] = [];
  const queue = new LatestWinsQueue<number>(
    (value) =>
      new Promise<void>((resolve, reject) =>
        pending.push({
          value,
          end: (error) => {
            // Recorded before the promise settles and for failures too, so `done` lists every
            // ended job.
            done.push(value);
            if (error) reject(error);
            else resolve();
          },
        }),
      ),
    (error) => outcomes.push(error === null ? null : (error as Error).message),
    fold,
  );
  const next = async () => {
    // A follow-up job starts a few microtasks after the one before it ends, so this yields up to
    // ten times before giving up.
    for (let tries = 0; pending.length === 0 && tries < 10; tries++) await Promise.resolve();
    return pending.shift()!;
  };
  return { queue, done, outcomes, next, pending };
}

describe('LatestWinsQueue', () => {
  it('does the running job and then only the newest of the values that waited', async () => {
    const { queue, done, next } = heldQueue();
    // 0 starts inside its own `queue` call; 1 to 10 then replace one another in the single waiting
    // place.
    for (let value = 0; value <= 10; value++) queue.queue(value);
    (await next()).end();
    (await next()).end();
    await queue.flush();
    expect(done).toEqual([0, 10]);
  });

  it('folds a waiting value with a newer one when told how', async () => {
    const { queue, done, next } = heldQueue((waiting, value) => waiting + value);
    queue.queue(1);
    queue.queue(2);
    queue.queue(3);
    (await next()).end();
    (await next()).end();
    await queue.flush();
    // 1 is already running when 2 starts to wait; 3 folds into it as 2 + 3 = 5.
    expect(done).toEqual([1, 5]);
  });

  it('runs a value that waited behind a failed job at once, and fails every flush until a job succeeds', async () => {
    const { queue, done, outcomes, next } = heldQueue();
    queue.queue(1);
    queue.queue(2);
    (await next()).end(new Error('disk full'));
    const second = await next();
    expect(second.value).toBe(2);
    second.end(new Error('disk full'));
    // Asked twice because reporting a failure must not clear it.
    await expect(queue.flush()).rejects.toThrow('disk full');
    await expect(queue.flush()).rejects.toThrow('disk full');
    queue.queue(3);
    (await next()).end();
    await expect(queue.flush()).resolves.toBeUndefined();
    expect(done).toEqual([1, 2, 3]);
    expect(outcomes).toEqual(['disk full', 'disk full', null]);
  });

  it('keeps a flush waiting for a run that starts while it waits, and drops what waits on request', async () => {
    const { queue, done, next, pending } = heldQueue();
    queue.queue(1);
    let flushed = false;
    const flush = queue.flush().then(() => (flushed = true));
    const first = await next();
    queue.queue(2);
    queue.queue(3);
    queue.drop();
    // Queued after the drop, so 4 waits alone and 2 and 3 never run.
    queue.queue(4);
    first.end();
    (await next()).end();
    await flush;
    expect([flushed, done, pending.length]).toEqual([true, [1, 4], 0]);
  });
});
