import type { Result } from '../../models/result';
import type { AudienceCounts, BroadcastAudience, BroadcastLog, BroadcastSendResult } from '../../models/broadcast_models';

/** Broadcast pushes: the audiences' sizes, the log, and sending (through "fcm-broadcast"). */
export interface IBroadcastRepository {
  /** "get_broadcast_audience": each audience's device count (a missing one counts 0). */
  audienceCounts(): Promise<Result<AudienceCounts>>;
  /** "get_recent_broadcasts": the latest broadcasts, in the order to show. */
  recent(): Promise<Result<BroadcastLog[]>>;
  /** Sends the trimmed texts to the audience; refusals come back as code "BROADCAST". */
  send(audience: BroadcastAudience, title: string, message: string): Promise<Result<BroadcastSendResult>>;
}
