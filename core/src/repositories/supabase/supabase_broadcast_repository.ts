import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '../../models/format_error';
import { isJsonMap } from '../../models/lenient_json';
import { failure, success, type Result } from '../../models/result';
import { guarded } from './guarded';
import { ErrorHumanizer, functionErrorText } from '../../models/error_humanizer';
import { BroadcastAudience, BroadcastLog, type AudienceCounts, type BroadcastSendResult } from '../../models/broadcast_models';
import type { IBroadcastRepository } from '../interfaces/i_broadcast_repository';

export const BROADCAST_FUNCTION = 'fcm-broadcast';
export const SEND_FAILED_MESSAGE = 'Could not send the notification.';

// A JSON number, truncated; anything else counts 0.
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class SupabaseBroadcastRepository implements IBroadcastRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async call(name: string): Promise<unknown> {
    const { data, error } = await this.client.rpc(name);
    if (error) throw error;
    return data as unknown;
  }

  audienceCounts(): Promise<Result<AudienceCounts>> {
    return guarded(async () => {
      const data = await this.call('get_broadcast_audience');
      if (!isJsonMap(data)) throw new FormatError('get_broadcast_audience must answer an object');
      return new Map(BroadcastAudience.values.map((a) => [a, count(data[a.dbValue])]));
    });
  }

  recent(): Promise<Result<BroadcastLog[]>> {
    return guarded(async () => {
      const data = await this.call('get_recent_broadcasts');
      if (!Array.isArray(data)) throw new FormatError('get_recent_broadcasts must answer a list');
      return data.map((row) => BroadcastLog.fromJson(row));
    });
  }

  async send(audience: BroadcastAudience, title: string, message: string): Promise<Result<BroadcastSendResult>> {
    try {
      const { data, error } = await this.client.functions.invoke<unknown>(BROADCAST_FUNCTION, {
        body: { audience: audience.dbValue, title: title.trim(), body: message.trim() },
      });
      if (error) {
        if ((error as { name?: unknown }).name === 'FunctionsHttpError') {
          return failure('BROADCAST', (await functionErrorText(error)) ?? SEND_FAILED_MESSAGE, error);
        }
        return failure(ErrorHumanizer.from(error));
      }
      const answer = isJsonMap(data) ? data : {};
      return success({ devices: count(answer['devices']), sent: count(answer['sent']) });
    } catch (e) {
      return failure(ErrorHumanizer.from(e));
    }
  }
}
