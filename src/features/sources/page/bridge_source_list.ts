import { Observable } from '../../../core/common/observable';
import type { BridgeClient } from '../../../core/page/bridge_client';
import { SOURCES_CHANGED_EVENT, type SourceAddInput, type SourceView } from '../common/source_bridge';
import type { SourceList } from '../common/source_list';

/** The host's sources as the page reaches them: the list, pushed on every change, and the changes as bridge calls. */
export class BridgeSourceList extends Observable implements SourceList {
  private _sources: readonly SourceView[] = [];
  private _pushed = false;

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

  add(input: SourceAddInput): Promise<SourceView> {
    return this._bridge.call('sources.add', input);
  }

  async rename(id: string, name: string): Promise<void> {
    await this._bridge.call('sources.rename', { id, name });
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
    this.emitChange();
  }
}
