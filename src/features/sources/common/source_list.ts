import type { Observable } from '../../../core/common/observable';
import type { SourceAddInput, SourceEditInput, SourceView } from './source_bridge';

/**
 * The viewer's sources as a screen reads and changes them. Every change
 * answers once the host has made it; a refused change rejects with the
 * host's error (its code says why).
 */
export interface SourceList extends Observable {
  readonly sources: readonly SourceView[];
  add(input: SourceAddInput): Promise<SourceView>;
  rename(id: string, name: string): Promise<void>;
  /** Changes a source; the host reads it again. */
  edit(input: SourceEditInput): Promise<void>;
  enable(id: string, enabled: boolean): Promise<void>;
  refresh(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}
