export type Listener = () => void;

/** Holds listeners and tells them all after a visible change. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private notifierDisposed = false;

  addListener(listener: Listener): void {
    if (!this.notifierDisposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  protected get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    if (this.notifierDisposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.notifierDisposed = true;
    this.listeners = [];
  }
}

/** A single value whose changes are announced. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
