/*
 * Exercises the provider toolkit through its public entry point, from change propagation,
 * overrides and families to asynchronous states, cycles and disposal. The tests share a pattern:
 * declare providers as plain descriptions, create a container, read or listen, then change
 * something and compare what was recorded. State lives in the container, so one provider can serve
 * several containers with different overrides. Containers from the local helper go into a shared
 * list that is emptied after each test, while the disposal test manages its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStreamController } from '../streams/stream.ts';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  CircularDependencyError,
  ContainerDisposedError,
  futureProvider,
  futureProviderFamily,
  Notifier,
  notifierProvider,
  ProviderContainer,
  provider,
  providerFamily,
  type Ref,
  stateProvider,
  streamProvider,
} from './index.ts';

/**
 * Resolves in a later timer turn, so promise callbacks and microtasks queued before it have run by
 * then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

let containers: ProviderContainer[] = [];
function makeContainer(...args: ConstructorParameters<typeof ProviderContainer>): ProviderContainer {
  const c = new ProviderContainer(...args);
  containers.push(c);
  return c;
}
// Disposing here also covers tests that fail halfway, and resetting the list keeps a container
// from being disposed again after the next test.
afterEach(() => {
  for (const c of containers) c.dispose();
  containers = [];
});

/**
 * The builds count is an ordinary field, so it grows across rebuilds only if the container keeps
 * reusing the same object.
 */
class Counter extends Notifier<number> {
  builds = 0;
  build(): number {
    this.builds++;
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
  set(v: number): void {
    this.state = v;
  }
}

describe('watch, listen and select', () => {
  it('propagates through a diamond without glitches: each listener sees each change once', () => {
    const base = stateProvider(() => 1, { name: 'base' });
    const doubled = provider((ref) => ref.watch(base) * 2);
    const plusOne = provider((ref) => ref.watch(base) + 1);
    const builds = vi.fn();
    // Both inputs derive from base: 1 gives 2 and 2, 5 gives 10 and 6, and 6 gives 12 and 7. A
    // glitch would show up as a mixed string such as '10+2'.
    const sum = provider((ref) => {
      builds();
      return `${ref.watch(doubled)}+${ref.watch(plusOne)}`;
    });
    const c = makeContainer();
    const seen: [string | undefined, string][] = [];
    c.listen(sum, (prev, next) => seen.push([prev, next]));
    expect(builds).toHaveBeenCalledTimes(1);

    c.read(base.notifier).state = 5;
    c.read(base.notifier).state = 5; // same value: nothing happens
    c.read(base.notifier).update((v) => v + 1);
    expect(seen).toEqual([
      ['2+2', '10+6'],
      ['10+6', '12+7'],
    ]);
    // One build for the initial listen and one for each of the two real changes; the repeated 5
    // adds none.
    expect(builds).toHaveBeenCalledTimes(3);
  });

  it('rebuilds dependents lazily and skips those whose inputs did not change', () => {
    const n = stateProvider(() => 1);
    const parity = provider((ref) => ref.watch(n) % 2);
    const label = vi.fn((ref: Ref) => (ref.watch(parity) === 0 ? 'even' : 'odd'));
    const labelP = provider(label);
    const c = makeContainer();
    expect(c.read(labelP)).toBe('odd');
    // 3 % 2 is still 1, so the label must stay cached even though the provider below parity
    // changed. Moving on to 4 makes parity 0, which forces a new label at the next read.
    c.read(n.notifier).state = 3; // parity stays 1
    c.read(n.notifier).state = 4;
    expect(label).toHaveBeenCalledTimes(1); // nobody listens: not rebuilt yet
    expect(c.read(labelP)).toBe('even');
    expect(label).toHaveBeenCalledTimes(2);
  });

  it('select tells watchers and listeners only when the selected part changes', () => {
    const user = stateProvider(() => ({ name: 'a', visits: 0, tags: ['x'] }));
    const c = makeContainer();
    const names: (string | undefined)[] = [];
    c.listen(
      user.select((u) => u.name),
      (_, next) => names.push(next),
      { fireImmediately: true },
    );
    const tagBuilds = vi.fn();
    // The selected array is a new object after each assignment, so this counts rebuilds caused by
    // a difference in content rather than in identity.
    const tags = provider((ref) => {
      tagBuilds();
      return ref.watch(user.select((u) => u.tags));
    });
    c.listen(tags, () => {});
    const ctl = c.read(user.notifier);
    ctl.state = { name: 'a', visits: 1, tags: ['x'] }; // equal tags by value
    ctl.state = { name: 'b', visits: 1, tags: ['x'] };
    ctl.state = { name: 'b', visits: 2, tags: ['y'] };
    // The first 'a' comes from fireImmediately. The two updates that leave the name alone add
    // nothing.
    expect(names).toEqual(['a', 'b']);
    // One build for the first listen and one for the change from ['x'] to ['y'].
    expect(tagBuilds).toHaveBeenCalledTimes(2);
  });

  it('ref.listen fires on later changes only and is removed when its owner rebuilds', () => {
    const source = stateProvider(() => 0);
    const trigger = stateProvider(() => 0);
    const heard: number[] = [];
    const owner = provider((ref) => {
      ref.watch(trigger);
      // Registered while building, so the listener belongs to this build. It does not fire for the
      // value present at registration, hence no 0 in the results.
      ref.listen(source, (_, next) => heard.push(next));
      return null;
    });
    const c = makeContainer();
    c.listen(owner, () => {});
    c.read(source.notifier).state = 1;
    c.read(trigger.notifier).state = 1; // rebuild: the old listener goes, a new one comes
    c.read(source.notifier).state = 2;
    // If the listener of the first build had survived the rebuild, 2 would appear twice.
    expect(heard).toEqual([1, 2]);
  });
});

describe('notifiers', () => {
  it('gives the state to watchers and the same notifier object to readers; notifies only on change', () => {
    const counter = notifierProvider(() => new Counter());
    const c = makeContainer();
    const seen: number[] = [];
    c.listen(counter, (_, next) => seen.push(next));
    const n = c.read(counter.notifier);
    n.increment();
    // The state is already 1 after the increment, so this assignment is equal and must not notify.
    n.set(1);
    n.increment();
    expect(seen).toEqual([1, 2]);
    expect(c.read(counter)).toBe(2);

    c.invalidate(counter); // build runs again on the same object
    expect(c.read(counter)).toBe(0);
    expect(c.read(counter.notifier)).toBe(n);
    // The first build came from listening and the second from the read after invalidation; the
    // shared count shows that one instance ran both.
    expect(n.builds).toBe(2);
  });
});

describe('overrides', () => {
  it('replace a provider by a fixed value or by a factory that watches', () => {
    const endpoint = provider<string>(() => {
      throw new Error('Override endpoint');
    });
    const port = stateProvider(() => 80);
    const url = provider((ref) => `${ref.watch(endpoint)}/x`);
    const counter = notifierProvider(() => new Counter());

    // The error thrown by endpoint surfaces through url, which merely watches it.
    expect(() => makeContainer().read(url)).toThrow('Override endpoint');

    const c = makeContainer({
      overrides: [
        endpoint.overrideWith((ref) => `http://h:${ref.watch(port)}`),
        counter.overrideWithValue(41),
      ],
    });
    expect(c.read(url)).toBe('http://h:80/x');
    // The replacement factory watches port, so changing port must invalidate url through the
    // overridden endpoint.
    c.read(port.notifier).state = 8080;
    expect(c.read(url)).toBe('http://h:8080/x');
    // A value override replaces the initial state but leaves the notifier working, so 41 becomes
    // 42.
    c.read(counter.notifier).increment();
    expect(c.read(counter)).toBe(42);

    const fixed = makeContainer({ overrides: [endpoint.overrideWithValue('v')] });
    expect(fixed.read(url)).toBe('v/x');
  });
});

describe('families and auto-dispose', () => {
  it('gives one provider per argument compared by value', () => {
    const build = vi.fn((_: Ref, arg: { id: number }) => arg.id * 10);
    const byId = providerFamily(build);
    // The two literals are distinct objects, so getting the identical provider back proves that
    // arguments are matched by content.
    expect(byId({ id: 1 })).toBe(byId({ id: 1 }));
    expect(byId({ id: 1 })).not.toBe(byId({ id: 2 }));
    const c = makeContainer();
    expect(c.read(byId({ id: 1 }))).toBe(10);
    expect(c.read(byId({ id: 1 }))).toBe(10);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('releases an auto-dispose provider once nothing uses it, unless kept alive', async () => {
    const disposed: string[] = [];
    // Holds the release function returned by keepAlive, so the test can decide when the kept item
    // may go.
    let keep: (() => void) | undefined;
    const item = futureProviderFamily(
      async (ref, id: string) => {
        ref.onDispose(() => disposed.push(id));
        if (id === 'kept') keep = ref.keepAlive();
        return id;
      },
      { autoDispose: true },
    );
    const c = makeContainer();
    const stop = c.listen(item('a'), () => {});
    // Read without a listener: nothing but keepAlive holds this one past the next tick.
    c.read(item('kept'));
    await tick();
    expect(disposed).toEqual([]);

    stop();
    stop(); // idempotent
    const again = c.listen(item('a'), () => {}); // picked up again within the turn: state kept
    await tick();
    expect(disposed).toEqual([]);
    again();
    await tick();
    expect(disposed).toEqual(['a']);

    // With the hold released and no listeners left, the item is disposed by the next tick.
    keep?.();
    await tick();
    expect(disposed).toEqual(['a', 'kept']);
  });
});

describe('asynchronous providers', () => {
  it('goes loading -> data, keeps the previous value while reloading, then error keeps it too', async () => {
    // Reassigned below, so the same provider succeeds on its first build and fails on the reload.
    let answer: () => Promise<number> = async () => 1;
    const remote = futureProvider(() => answer());
    const c = makeContainer();
    const states: AsyncValue<number>[] = [];
    c.listen(remote, (_, next) => states.push(next), { fireImmediately: true });
    await expect(c.read(remote.future)).resolves.toBe(1);

    answer = async () => {
      throw new Error('offline');
    };
    c.invalidate(remote);
    // Fetch the future again after invalidating: the one obtained earlier has already resolved to
    // 1 and would never reject.
    const reload = c.read(remote.future);
    await expect(reload).rejects.toThrow('offline');
    expect(states.map((s) => [s.kind, s.value])).toEqual([
      ['loading', undefined],
      ['data', 1],
      ['loading', 1],
      ['error', 1],
    ]);
  });

  it('an async notifier rebuilds on the same object and ignores a stale build', async () => {
    // Each build adds its resolver, so the index is the build number and the test can finish
    // builds in any order.
    const gates: ((v: string) => void)[] = [];
    class Loader extends AsyncNotifier<string> {
      build(): Promise<string> {
        return new Promise((r) => gates.push(r));
      }
      rename(v: string): void {
        this.state = AsyncValue.data(v);
      }
    }
    const loader = asyncNotifierProvider(() => new Loader());
    const c = makeContainer();
    c.listen(loader, () => {});
    c.invalidate(loader);
    // No value is carried over, because the first build never finished. The second build has run
    // by now, so gates[1] exists.
    expect(c.read(loader)).toEqual(AsyncValue.loading());
    // The newer build finishes first. The older one resolves afterwards and would overwrite 'new'
    // if its result were still accepted.
    gates[1]!('new');
    gates[0]!('stale');
    await expect(c.read(loader.future)).resolves.toBe('new');
    expect(c.read(loader)).toEqual(AsyncValue.data('new'));
    c.read(loader.notifier).rename('renamed');
    // Setting the state by hand must also be reflected in the future, not just in the value read
    // directly.
    await expect(c.read(loader.future)).resolves.toBe('renamed');
  });

  it('a stream provider is loading until the first event, follows events and cancels on dispose', async () => {
    const ctl = new BroadcastStreamController<number>();
    const ticks = streamProvider(() => ctl.stream, { autoDispose: true });
    const c = makeContainer();
    const stop = c.listen(ticks, () => {});
    expect(c.read(ticks).kind).toBe('loading');
    // Listening to the provider subscribes to the stream; this must hold before the add, since an
    // event without listeners is dropped.
    expect(ctl.hasListener).toBe(true);
    ctl.add(7);
    await expect(c.read(ticks.future)).resolves.toBe(7);
    ctl.addError('boom');
    // Stream events arrive asynchronously, so the error is not yet in the state right after
    // addError.
    await tick();
    // The error state keeps the last data, 7, as its previous state.
    expect(c.read(ticks)).toEqual(AsyncValue.error('boom', AsyncValue.data(7)));
    stop();
    // Auto-dispose waits for a later turn, so the subscription is checked after a tick.
    await tick();
    expect(ctl.hasListener).toBe(false);
  });

  it("a provider awaiting another one's future rebuilds when that one reloads", async () => {
    const id = stateProvider(() => 1);
    const user = futureProvider(async (ref) => `user${ref.watch(id)}`);
    // The watch call runs before the await suspends the function, so the dependency is registered
    // during the build itself.
    const greeting = futureProvider(async (ref) => `hi ${await ref.watch(user.future)}`);
    const c = makeContainer();
    c.listen(greeting, () => {});
    await expect(c.read(greeting.future)).resolves.toBe('hi user1');
    c.read(id.notifier).state = 2;
    await expect(c.read(greeting.future)).resolves.toBe('hi user2');
    // The rebuild is asynchronous, so the state returned at once is still loading.
    expect(c.refresh(user).kind).toBe('loading');
  });

  it('a synchronous throw in an async build becomes the error state', () => {
    // Not an async function: the throw happens before there is any promise to reject, so the error
    // must already be visible on the first read.
    const bad = futureProvider<number>(() => {
      throw new Error('sync');
    });
    const c = makeContainer();
    const v = c.read(bad);
    expect(v.kind === 'error' && (v.error as Error).message).toBe('sync');
  });
});

describe('faults and disposal', () => {
  it('reports a cycle as a clear error', () => {
    // A mutable holder lets b refer to a provider that does not exist yet. It is filled before the
    // first read, when the closures run.
    const a: { p?: ReturnType<typeof provider<number>> } = {};
    const b = provider((ref): number => ref.watch(a.p!) + 1, { name: 'b' });
    a.p = provider((ref) => ref.watch(b) + 1, { name: 'a' });
    const c = makeContainer();
    expect(() => c.read(a.p!)).toThrow(CircularDependencyError);
    // The path starts at the provider that was read and ends where it repeats. Reading again after
    // the first failure must report the same cycle.
    expect(() => c.read(a.p!)).toThrow('a -> b -> a');
  });

  it('runs every onDispose in reverse creation order, then refuses use', () => {
    const log: string[] = [];
    const db = provider((ref) => {
      ref.onDispose(() => log.push('db'));
      return 'db';
    });
    const repo = provider((ref) => {
      ref.onDispose(() => log.push('repo: first registered'));
      ref.onDispose(() => log.push('repo: last registered'));
      return ref.watch(db);
    });
    // Created directly, because disposing it is part of the test.
    const c = new ProviderContainer();
    c.read(repo);
    c.dispose();
    // The dependent goes before its dependency, so the callbacks of repo run while db is not yet
    // disposed. Within one provider the last registered callback runs first.
    expect(log).toEqual(['repo: last registered', 'repo: first registered', 'db']);
    expect(() => c.read(db)).toThrow(ContainerDisposedError);
    expect(() => c.listen(db, () => {})).toThrow(/disposed/);
  });
});
