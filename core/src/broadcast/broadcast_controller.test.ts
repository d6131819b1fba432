/*
 * Drives BroadcastController with a fake repository and checks both its state and the results it
 * returns. The fake hands out read results from queues in call order and falls back to a failure
 * when a queue is empty, so a test makes a read fail by pushing nothing. Results must therefore be
 * queued before the controller asks for them.
 */
import { describe, expect, it } from 'vitest';
import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { BroadcastAudience, BroadcastLog, type AudienceCounts } from '../models/broadcast_models';
import { failure, success, type Result } from '../models/result';
import type { IBroadcastRepository } from '../repositories/interfaces/i_broadcast_repository';
import { BroadcastController } from './broadcast_controller';

const log = (title: string) =>
  BroadcastLog.fromJson({ title, body: 'b', audience: 'all', created_at: '2026-12-20T10:00:00Z', devices: 2, sent: 2 });

/** Answers from queues the test fills; records what was sent. */
class FakeBroadcasts implements IBroadcastRepository {
  counts: Result<AudienceCounts>[] = [];
  recents: Result<BroadcastLog[]>[] = [];
  sendAnswer: Result<{ devices: number; sent: number }> = success({ devices: 3, sent: 3 });
  sent: [string, string, string][] = [];
  audienceCounts() {
    return Promise.resolve(this.counts.shift() ?? failure('OFFLINE', 'No internet'));
  }
  recent() {
    return Promise.resolve(this.recents.shift() ?? failure('OFFLINE', 'No internet'));
  }
  send(audience: BroadcastAudience, title: string, message: string) {
    this.sent.push([audience.dbValue, title, message]);
    return Promise.resolve(this.sendAnswer);
  }
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before a timer fires, so
 * awaiting this lets a load nobody awaits finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('BroadcastController', () => {
  it('loads the counts and the list, and keeps each when a later read of it fails', async () => {
    const repo = new FakeBroadcasts();
    const c = new BroadcastController(repo);
    repo.counts.push(success(new Map([[BroadcastAudience.staff, 4]])));
    repo.recents.push(success([log('Offer')]));
    await c.load();
    expect(c.state.counts.get(BroadcastAudience.staff)).toBe(4);
    expect(c.state.recent.map((l) => l.title)).toEqual(['Offer']);

    // Only the list is queued this time, so the counts read gets the fallback failure. The 4 from
    // the first load must survive it, and the list must still be read afterwards.
    repo.recents.push(success([log('Closed'), log('Offer')]));
    await c.load();
    expect(c.state.counts.get(BroadcastAudience.staff)).toBe(4);
    expect(c.state.recent.map((l) => l.title)).toEqual(['Closed', 'Offer']);
  });

  it('sends, answers where it went and reads the lists again; a refusal is answered as it came', async () => {
    const repo = new FakeBroadcasts();
    const c = new BroadcastController(repo);
    // Not awaited yet: the controller raises its sending flag before its first wait, so the flag
    // can be checked right after the call.
    const sending = c.send(BroadcastAudience.staff, 'Title', 'Body');
    expect(c.state.sending).toBe(true);
    // Must be queued before the send is awaited, because a successful send starts its reload
    // before returning and takes the counts at once.
    repo.counts.push(success(new Map([[BroadcastAudience.staff, 3]])));
    const sent = await sending;
    expect(sent.ok && sent.value).toBe('Sent to 3 of 3 devices');
    expect(c.state.sending).toBe(false);
    await flush();
    expect(c.state.counts.get(BroadcastAudience.staff)).toBe(3);

    repo.sendAnswer = failure('BROADCAST', 'Wait a moment before sending another');
    const refused = await c.send(BroadcastAudience.all, 'T', 'B');
    expect(refused.ok ? null : refused.error.message).toBe('Wait a moment before sending another');
    // The fake records a call before answering it, so the refused broadcast is listed too.
    expect(repo.sent).toEqual([
      ['staff', 'Title', 'Body'],
      ['all', 'T', 'B'],
    ]);
  });

  it('without a backend sends nothing and says so', async () => {
    const c = new BroadcastController(null);
    expect(c.connected).toBe(false);
    await c.load();
    const r = await c.send(BroadcastAudience.all, 'T', 'B');
    expect(r.ok ? null : r.error.message).toBe(NOT_CONNECTED_MESSAGE);
  });
});
