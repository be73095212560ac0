import { errorText } from '../../../core/common/errors';
import { Observable } from '../../../core/common/observable';
import type { PlayerAction, PlayerActions, PlayingNow } from '../../playback/common/player_actions';
import type { RecordingInfo } from '../common/recording';
import type { BridgeRecordings } from './bridge_recordings';

/** What "Record" in the player takes when the guide has no programme on now: an hour from now. */
export const RECORD_NOW_MS = 60 * 60_000;

/** The recording running now on the channel, if any (the programme's, or one started from the player). */
export function runningOn(list: readonly RecordingInfo[], channelId: string): RecordingInfo | null {
  return list.find((r) => r.channelId === channelId && r.status === 'running') ?? null;
}

/**
 * "Record" in the player's bar: it records the guide's programme on now on
 * the playing channel to its stop (plus the host's margin), or, without a
 * programme, an hour from now ("Record 1 Hour"). While a recording of the
 * channel runs, the button is Stop Recording and the bar shows REC. R does
 * what the button does, also where the bar has no room for it.
 */
export class PlayerRecordActions extends Observable implements PlayerActions {
  private _busy = false;

  constructor(
    private readonly _recordings: BridgeRecordings,
    private readonly _notice: (text: string) => void,
  ) {
    super();
    _recordings.addListener(() => this.emitChange());
  }

  actionsFor(playing: PlayingNow): readonly PlayerAction[] {
    const running = runningOn(this._recordings.list, playing.channelId);
    if (running) {
      return [
        {
          label: 'Stop Recording',
          icon: 'stop',
          alert: true,
          elementKey: 'player-record',
          badge: 'REC',
          key: 'r',
          run: () => void this._press(async () => {
            await this._recordings.cancel(running.id);
            this._notice(`Stopped recording ${running.title}.`);
          }),
        },
      ];
    }
    const { programme } = playing;
    const target = programme
      ? { channelId: playing.channelId, title: programme.title, start: programme.start, stop: programme.stop }
      : { channelId: playing.channelId, title: playing.channelName, start: playing.now, stop: playing.now + RECORD_NOW_MS, fromGuide: false };
    return [
      {
        label: programme ? `Record ${programme.title}` : 'Record 1 Hour',
        icon: 'circle',
        alert: true,
        elementKey: 'player-record',
        key: 'r',
        run: () => void this._press(async () => {
          const made = await this._recordings.schedule(target);
          this._notice(programme ? `Recording ${made.title} until it ends.` : `Recording ${playing.channelName} for an hour.`);
        }),
      },
    ];
  }

  /** One press at a time; a refusal from the host goes to the notice. */
  private async _press(run: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await run();
    } catch (error) {
      this._notice(`Couldn’t record: ${errorText(error)}`);
    } finally {
      this._busy = false;
    }
  }
}
