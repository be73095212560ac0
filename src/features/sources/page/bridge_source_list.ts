import { Observable } from '../../../core/common/observable';
import type { BridgeClient } from '../../../core/page/bridge_client';
import { SOURCES_CHANGED_EVENT, type SourceAddInput, type SourceEditInput, type SourceView } from '../common/source_bridge';
import { decodeFrame, isUnchanged } from '../common/channel_frame';
import type { SourceChannel } from '../common/source_channel';
import type { SourceList } from '../common/source_list';

/**
 * What of a list decides its channels: which playlists and logins are on and
 * when each was last read, which guides are on (a playlist without a guide of
 * its own takes the first), and every time offset.
 */
function channelSignature(list: readonly SourceView[]): string {
  return JSON.stringify(list.map((source) => [source.id, source.enabled, source.offsetHours, source.kind === 'guide' ? null : (source.last?.at ?? null)]));
}

/**
 * The host's sources as the page reaches them: the list, pushed on every
 * change, the changes as bridge calls, and the channels of the enabled
 * playlists, asked for again whenever the list says they may have changed.
 */
export class BridgeSourceList extends Observable implements SourceList {
  private _sources: readonly SourceView[] = [];
  private _pushed = false;
  private _channels: readonly SourceChannel[] = [];
  /** The revision of the channels held, which the host answers "unchanged" to while they are. */
  private _revision: string | null = null;
  private _signature: string | null = null;
  /** Whether a request for the channels is out, and whether another is due once it is back. */
  private _asking = false;
  private _askAgain = false;

  constructor(private readonly _bridge: Pick<BridgeClient, 'call' | 'on'>) {
    super();
    _bridge.on(SOURCES_CHANGED_EVENT, (list) => {
      this._pushed = true;
      this._set(list);
    });
  }

  /** Asks for the list once; a list pushed in the meantime is newer and wins. */
  start(): void {
    this._bridge
      .call('sources.list', null)
      .then((list) => {
        if (!this._pushed) this._set(list);
      })
      .catch(() => {}); // no list yet: the host pushes one with its first change
  }

  get sources(): readonly SourceView[] {
    return this._sources;
  }

  /** The channels of the enabled playlists; a new array whenever they change. */
  get channels(): readonly SourceChannel[] {
    return this._channels;
  }

  add(input: SourceAddInput): Promise<SourceView> {
    return this._bridge.call('sources.add', input);
  }

  async rename(id: string, name: string): Promise<void> {
    await this._bridge.call('sources.rename', { id, name });
  }

  async edit(input: SourceEditInput): Promise<void> {
    await this._bridge.call('sources.edit', input);
  }

  async enable(id: string, enabled: boolean): Promise<void> {
    await this._bridge.call('sources.enable', { id, enabled });
  }

  async refresh(id: string): Promise<void> {
    await this._bridge.call('sources.refresh', { id });
  }

  async remove(id: string): Promise<void> {
    await this._bridge.call('sources.remove', { id });
  }

  private _set(list: unknown): void {
    if (!Array.isArray(list)) return;
    this._sources = list as SourceView[];
    const signature = channelSignature(this._sources);
    if (signature !== this._signature) {
      this._signature = signature;
      this._askChannels();
    }
    this.emitChange();
  }

  private _askChannels(): void {
    if (this._asking) {
      this._askAgain = true;
      return;
    }
    this._asking = true;
    this._bridge
      .call('sources.channels', this._revision === null ? null : { known: this._revision })
      .then((answer) => {
        // a refresh that changed no channel: the list stays the same value, and nothing is made again
        if (isUnchanged(answer, this._revision)) return;
        const frame = decodeFrame(answer);
        this._channels = frame?.channels ?? [];
        this._revision = frame?.revision ?? null;
        this.emitChange();
      })
      .catch(() => {}) // the channels stay as they were; the next change asks again
      .finally(() => {
        this._asking = false;
        if (this._askAgain) {
          this._askAgain = false;
          this._askChannels();
        }
      });
  }
}
