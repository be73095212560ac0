/** A value that can be given once and awaited any number of times. */
export class Signal<T> {
  readonly promise: Promise<T>;
  value: { readonly v: T } | undefined;
  private resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise((resolve) => (this.resolve = resolve));
  }

  give(value: T): void {
    if (this.value) return;
    this.value = { v: value };
    this.resolve(value);
  }
}
