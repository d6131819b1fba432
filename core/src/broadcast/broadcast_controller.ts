import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import type { AudienceCounts, BroadcastAudience, BroadcastLog } from '../models/broadcast_models';
import { sentText } from '../models/broadcast_models';
import type { Result } from '../models/result';
import { failure, success } from '../models/result';
import type { IBroadcastRepository } from '../repositories/interfaces/i_broadcast_repository';

export class BroadcastState {
  constructor(
    /** Devices per audience; an audience not counted yet is missing. */
    readonly counts: AudienceCounts,
    readonly recent: readonly BroadcastLog[],
    readonly sending: boolean,
  ) {}

  static readonly initial = new BroadcastState(new Map(), [], false);

  copyWith(c: { counts?: AudienceCounts; recent?: readonly BroadcastLog[]; sending?: boolean }): BroadcastState {
    return new BroadcastState(c.counts ?? this.counts, c.recent ?? this.recent, c.sending ?? this.sending);
  }
}

/** The broadcast screen: the audiences' sizes, the recent broadcasts, and sending one. */
export class BroadcastController extends StateController<BroadcastState> {
  constructor(private readonly repository: IBroadcastRepository | null) {
    super(BroadcastState.initial);
  }

  get connected(): boolean {
    return this.repository !== null;
  }

  /** Counts, then the recent list, one after the other; a failed answer keeps what was there. */
  async load(): Promise<void> {
    const repo = this.repository;
    if (!repo) return;
    const counts = await repo.audienceCounts();
    if (!this.mounted) return;
    if (counts.ok) this.setState(this.state.copyWith({ counts: counts.value }));
    const recent = await repo.recent();
    if (!this.mounted) return;
    if (recent.ok) this.setState(this.state.copyWith({ recent: recent.value }));
  }

  /** Sends the push; answers the text saying where it went, or the failure. Reads the lists again after a send. */
  async send(audience: BroadcastAudience, title: string, message: string): Promise<Result<string>> {
    const repo = this.repository;
    if (!repo) return failure('NOT_CONFIGURED', NOT_CONNECTED_MESSAGE);
    this.setState(this.state.copyWith({ sending: true }));
    const result = await repo.send(audience, title, message);
    if (!this.mounted) return result.ok ? success(sentText(result.value)) : result;
    this.setState(this.state.copyWith({ sending: false }));
    if (!result.ok) return result;
    void this.load();
    return success(sentText(result.value));
  }
}
