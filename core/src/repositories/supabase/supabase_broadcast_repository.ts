/*
 * Counts the audiences for a push notification, sends one and lists the recent ones. The two reads
 * are database procedures, while sending invokes an edge function, whose refusals arrive as HTTP
 * errors and need their own translation into a BROADCAST failure. Counts from both routes pass
 * through the same lenient reader.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '../../models/format_error';
import { isJsonMap } from '../../models/lenient_json';
import type { Result } from '../../models/result';
import { BroadcastAudience, BroadcastLog, type AudienceCounts, type BroadcastSendResult } from '../../models/broadcast_models';
import type { IBroadcastRepository } from '../interfaces/i_broadcast_repository';
import { callProcedure, functionRefusal, guarded, listAnswer } from './backend_call';

export const BROADCAST_FUNCTION = 'fcm-broadcast';
export const SEND_FAILED_MESSAGE = 'Could not send the notification.';

// A JSON number, truncated; anything else counts 0.
function count(value: unknown): number {
  // So 2.9 gives 2, while the text "3", null and a missing field all give 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class SupabaseBroadcastRepository implements IBroadcastRepository {
  constructor(private readonly client: SupabaseClient) {}

  audienceCounts(): Promise<Result<AudienceCounts>> {
    return callProcedure(this.client, 'get_broadcast_audience', undefined, (answer) => {
      if (!isJsonMap(answer)) throw new FormatError('get_broadcast_audience must answer an object');
      // Built from the known audiences, not from the answer's keys: each audience gets an entry in
      // the declared order, a missing one reads 0 and an unknown key is ignored.
      return new Map(BroadcastAudience.values.map((a) => [a, count(answer[a.dbValue])]));
    });
  }

  recent(): Promise<Result<BroadcastLog[]>> {
    return callProcedure(this.client, 'get_recent_broadcasts', undefined, (answer) =>
      listAnswer('get_recent_broadcasts', answer, (row) => BroadcastLog.fromJson(row)),
    );
  }

  send(audience: BroadcastAudience, title: string, message: string): Promise<Result<BroadcastSendResult>> {
    return guarded(
      async () => {
        const { data, error } = await this.client.functions.invoke<unknown>(BROADCAST_FUNCTION, {
          body: { audience: audience.dbValue, title: title.trim(), body: message.trim() },
        });
        // Thrown so that guarded can hand it to functionRefusal, which picks the message.
        if (error) throw error;
        // A successful call with an unexpected body still counts as sent, with both counts 0.
        const answer = isJsonMap(data) ? data : {};
        return { devices: count(answer['devices']), sent: count(answer['sent']) };
      },
      functionRefusal('BROADCAST', SEND_FAILED_MESSAGE),
    );
  }
}
