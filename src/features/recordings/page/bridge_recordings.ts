import { Observable } from '../../../core/common/observable';
import type { BridgeClient } from '../../../core/page/bridge_client';
import { RECORDING_STATUSES, RECORDINGS_CHANGED_EVENT, type RecordingInfo, type ScheduleRecordingInput } from '../common/recording';

function listFrom(value: unknown): RecordingInfo[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is RecordingInfo =>
      typeof item === 'object' && item !== null && typeof item.id === 'string' && RECORDING_STATUSES.includes(item.status) && typeof item.title === 'string',
  );
}

/**
 * The host's recordings as the page reaches them: the list, pushed on every
 * change, and schedule, cancel and delete as bridge calls; and which one
 * the Recordings screen plays.
 */
export class BridgeRecordings extends Observable {
  private _list: readonly RecordingInfo[] = [];
  private _pushed = false;
  private _playing: string | null = null;

  constructor(private readonly _bridge: Pick<BridgeClient, 'call' | 'on'>) {
    super();
    _bridge.on(RECORDINGS_CHANGED_EVENT, (list) => {
      this._pushed = true;
      this._set(listFrom(list));
    });
  }

  /** Asks for the list once; a list pushed in the meantime is newer and wins. */
  start(): void {
    this._bridge
      .call('recordings.list', null)
      .then((list) => {
        if (!this._pushed) this._set(listFrom(list));
      })
      .catch(() => {}); // no host yet: the list comes with its first change
  }

  get list(): readonly RecordingInfo[] {
    return this._list;
  }

  /** The recording being played on the Recordings screen, if any. */
  get playing(): RecordingInfo | null {
    return this._list.find((r) => r.id === this._playing) ?? null;
  }

  play(id: string | null): void {
    this._playing = id;
    this.emitChange();
  }

  /** The kept recording of this programme that is scheduled or running, if any. */
  of(channelId: string, start: number): RecordingInfo | null {
    return this._list.find((r) => r.channelId === channelId && r.start === start && (r.status === 'scheduled' || r.status === 'running')) ?? null;
  }

  async schedule(input: ScheduleRecordingInput): Promise<RecordingInfo> {
    const made = await this._bridge.call('recordings.schedule', input);
    if (!this._list.some((r) => r.id === made.id)) this._set([...this._list, made]);
    return made;
  }

  async cancel(id: string): Promise<void> {
    await this._bridge.call('recordings.cancel', { id });
  }

  async delete(id: string): Promise<void> {
    if (this._playing === id) this.play(null);
    await this._bridge.call('recordings.delete', { id });
  }

  private _set(list: RecordingInfo[]): void {
    this._list = list;
    this.emitChange();
  }
}
