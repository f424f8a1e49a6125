/**
 * Pushes values, errors and a final done event from a controller to its listeners, while map and
 * where only wrap one subscribe function in another, so a chain does nothing until someone
 * listens. The shared state is the controller's listener set, its closed flag and the active flag
 * on each listener. Sending copies the set at once but delivers in a microtask, so no listener
 * runs inside the call that sent the event, and active is checked again just before each delivery.
 */
export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
  map<R>(f: (v: T) => R): Stream<R>;
  where(f: (v: T) => boolean): Stream<T>;
  /** The next event; rejects on an error event or when the stream closes first. */
  first(): Promise<T>;
}

/** Raised by `first()` when the stream closes without an event. */
export class StreamClosedError extends Error {
  constructor() {
    super('stream closed before an event arrived');
    this.name = 'StreamClosedError';
  }
}

/** A listener that throws must not stop delivery to the others; its error surfaces on its own. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // Throwing here directly would break out of the loops in dispatch and close, and in close it
    // would also keep the returned promise from resolving.
    queueMicrotask(() => {
      throw e;
    });
  }
}

type ListenFn<T> = (onData: (value: T) => void, handlers?: StreamHandlers) => Subscription;

class DerivedStream<T> implements Stream<T> {
  constructor(private readonly subscribe: ListenFn<T>) {}

  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription {
    return this.subscribe(onData, handlers);
  }

  map<R>(f: (v: T) => R): Stream<R> {
    // f runs for each listener, so two listeners on one mapped stream call it twice per event. The
    // handlers go down unchanged, which lets source errors and done pass straight through.
    return new DerivedStream<R>((onData, handlers) =>
      this.subscribe((v) => {
        let out: R;
        try {
          out = f(v);
        } catch (e) {
          handlers?.onError?.(e);
          return;
        }
        // Kept outside the try so that a throw from the listener itself is not reported to onError
        // as a failure of f.
        onData(out);
      }, handlers),
    );
  }

  where(f: (v: T) => boolean): Stream<T> {
    return new DerivedStream<T>((onData, handlers) =>
      this.subscribe((v) => {
        let keep: boolean;
        try {
          keep = f(v);
        } catch (e) {
          // A predicate that throws costs only this event: the value is withheld, the listener
          // gets the error, and the subscription stays open.
          handlers?.onError?.(e);
          return;
        }
        if (keep) onData(v);
      }, handlers),
    );
  }

  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The first value, error or done wins; whatever arrives after it is ignored.
      let settled = false;
      let sub: Subscription | undefined;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
        sub?.cancel();
      };
      sub = this.subscribe((v) => finish(() => resolve(v)), {
        onError: (e) => finish(() => reject(e)),
        onDone: () => finish(() => reject(new StreamClosedError())),
      });
      // A source that calls back during subscribe settles before sub is assigned, so finish had
      // nothing to cancel and it is done here.
      if (settled) sub.cancel();
    });
  }
}

class Listener<T> {
  /**
   * Needed besides membership in the set, because a delivery already queued holds its own copy of
   * the listeners.
   */
  active = true;
  constructor(
    readonly onData: (value: T) => void,
    readonly handlers: StreamHandlers | undefined,
  ) {}
}

/**
 * A broadcast stream: any number of listeners, each event delivered asynchronously and in order to the
 * listeners present when it was added. Events added while nobody listens are dropped.
 */
export class BroadcastStreamController<T> {
  readonly stream: Stream<T>;
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  private donePromise: Promise<void> | undefined;
  private readonly onListen: (() => void) | undefined;
  private readonly onCancel: (() => void) | undefined;

  constructor(options?: { onListen?: () => void; onCancel?: () => void }) {
    this.onListen = options?.onListen;
    this.onCancel = options?.onCancel;
    this.stream = new DerivedStream<T>((onData, handlers) => this.subscribe(onData, handlers));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    this.ensureOpen('add');
    this.dispatch((l) => l.onData(value));
  }

  addError(error: unknown): void {
    this.ensureOpen('addError');
    this.dispatch((l) => l.handlers?.onError?.(error));
  }

  /** Closes the stream; resolves once every listener has had its done event. Calling it again is harmless. */
  close(): Promise<void> {
    if (this.donePromise) return this.donePromise;
    this.closed = true;
    const targets = [...this.listeners];
    this.donePromise = new Promise<void>((resolve) => {
      // Microtasks run in the order queued, so events added before close still arrive ahead of
      // done.
      queueMicrotask(() => {
        for (const l of targets) {
          if (!l.active) continue;
          // Cleared before onDone runs, so a cancel() made inside that callback returns at once.
          l.active = false;
          this.listeners.delete(l);
          const onDone = l.handlers?.onDone;
          if (onDone) guarded(onDone);
        }
        if (targets.length > 0 && this.onCancel) guarded(this.onCancel);
        resolve();
      });
    });
    return this.donePromise;
  }

  private ensureOpen(op: string): void {
    if (this.closed) throw new Error(`cannot ${op} on a closed stream`);
  }

  private dispatch(deliver: (l: Listener<T>) => void): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      // If the first of two listeners cancels the second while handling a value, the second no
      // longer gets that value.
      for (const l of targets) if (l.active) guarded(() => deliver(l));
    });
  }

  private subscribe(onData: (value: T) => void, handlers?: StreamHandlers): Subscription {
    const l = new Listener(onData, handlers);
    if (this.closed) {
      // A late listener only learns that the stream is done.
      l.active = false;
      const onDone = handlers?.onDone;
      if (onDone) queueMicrotask(() => guarded(onDone));
      return { cancel: () => {} };
    }
    const wasEmpty = this.listeners.size === 0;
    this.listeners.add(l);
    // Runs after the listener is in the set, so a value added from inside onListen reaches it. It
    // fires on each change from none to one, again after all have cancelled.
    if (wasEmpty && this.onListen) this.onListen();
    return {
      cancel: () => {
        if (!l.active) return;
        l.active = false;
        this.listeners.delete(l);
        if (this.listeners.size === 0 && this.onCancel) this.onCancel();
      },
    };
  }
}
