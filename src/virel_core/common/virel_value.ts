import { ChangeNotifier } from '../../core/common/change_notifier';

/** One observable value: setting an equal value tells nobody. */
export class VirelValue<T> extends ChangeNotifier {
  constructor(
    private _value: T,
    private readonly _same: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._same(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}
