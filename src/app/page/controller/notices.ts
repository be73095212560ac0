/** A one-line message for the viewer that the controller posts and the screen shows. */
export interface ControllerNotice {
  readonly message: string;
  /** Something the viewer asked for did not happen. */
  readonly failed: boolean;
}

export type NoticeListener = (notice: ControllerNotice) => void;

/** Where notices can be heard; `on` answers the call that stops listening. */
export interface NoticeSource {
  on(listener: NoticeListener): () => void;
}

/** Tells every listener of each notice posted, at once and in the order they started listening. */
export class NoticeEmitter implements NoticeSource {
  private readonly _listeners = new Set<NoticeListener>();

  on(listener: NoticeListener): () => void {
    const entry: NoticeListener = (notice) => listener(notice);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  post(message: string, failed = false): void {
    const notice: ControllerNotice = Object.freeze({ message, failed });
    for (const listener of [...this._listeners]) listener(notice);
  }
}
