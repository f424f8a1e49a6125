// @vitest-environment happy-dom
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerProfile } from '../../core/model/server_profile.ts';
import { assigned, node } from '../../core/routing/fixtures/nodes.ts';
import { LatencySample } from '../../core/routing/latency_prober.ts';
import { VpnState } from '../../platform/dto/vpn_state.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { type Navigation, NavigationContext } from '../../toolkit/navigation.ts';
import { AsyncValue, Notifier } from '../../toolkit/providers/index.ts';
import { ProviderScope } from '../../toolkit/providers/react.tsx';
import { serverListControllerProvider } from '../application/server_list_controller.ts';
import { type ServerActionOutcome, ServerListState } from '../application/server_list_state.ts';
import { activeNodeIdProvider, serverGroupsProvider } from '../application/server_providers.ts';
import { groupServers, type ServerGroup } from '../domain/server_group.ts';
import { ServersScreen } from './servers_screen.tsx';
import { SrvStr } from './srv_str.ts';

// happy-dom lays nothing out: give the scroll area a height so the virtual list renders rows
const sizes = { clientHeight: 800, offsetHeight: 800 };
/**
 * The descriptors as they were before the override, with undefined for a key that the prototype
 * does not own itself.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [key, value] of Object.entries(sizes)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
    // Layout sizes are read through accessors, so a getter replaces them. It must be configurable,
    // or afterAll could not define the property again.
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [key, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, key, d);
});
// Snackbars live in the shared overlay store, outside the rendered tree, so unmounting does not
// remove them. Without the clearing, one test's message would show up in the next test's snack().
afterEach(() => {
  cleanup();
  overlays.clearSnackbars();
});

/**
 * Replaces the server-list controller: its state is fixed by a static field and its actions are
 * mocks that record calls and answer at once. The statics are the channel between a test and an
 * instance that is created inside the provider override.
 */
class FakeList extends Notifier<ServerListState> {
  /**
   * build() returns this value, so it has to be set before the scope creates the notifier; a later
   * assignment does not reach a state already built.
   */
  static initial = new ServerListState(null, new Map(), false, null);
  static last: FakeList | null = null;
  readonly measureLatencies = vi.fn(async () => true);
  readonly refreshServers = vi.fn(async () => 'updated');
  readonly selectNode = vi.fn(async (): Promise<ServerActionOutcome> => 'savedOffline');
  readonly selectAuto = vi.fn(async (): Promise<ServerActionOutcome> => 'noop');
  constructor() {
    super();
    FakeList.last = this;
  }
  build(): ServerListState {
    return FakeList.initial;
  }
}

/**
 * Call it only after show(): the constructor fills the field when the override creates the
 * notifier. After a second show() it gives the newer instance.
 */
const currentList = (): FakeList => FakeList.last!;

class FakeVpn extends Notifier<VpnState> {
  static initial = VpnState.initial;
  build(): VpnState {
    return FakeVpn.initial;
  }
}

const nl = assigned(node('nl-1'));
/**
 * The German node is the Dutch profile with its identity replaced. Setting capabilities to
 * undefined keeps the value spread from nl-1 from being carried over.
 */
const de = [
  assigned(
    new ServerProfile({
      ...nl.profile,
      id: 'de-1',
      remark: 'Frankfurt',
      country: 'DE',
      capabilities: undefined,
    }),
  ),
];

/**
 * Renders the screen with its four providers overridden. The static initial states are set first,
 * then the tree is rendered, then an empty act flushes the state update that hands the scroll
 * element to the list; without that flush no rows could be queried.
 */
async function show(o: {
  groups: AsyncValue<ServerGroup[]>;
  state?: ServerListState;
  active?: string | null;
  vpn?: VpnState;
}) {
  // Assigned on each call, even when the test gives no state, so that the state of an earlier test
  // cannot carry over.
  FakeList.initial = o.state ?? new ServerListState(null, new Map(), false, null);
  FakeVpn.initial = o.vpn ?? VpnState.initial;
  const navigation: Navigation = {
    push: vi.fn(),
    go: vi.fn(),
    pushReplacement: vi.fn(),
    pushPage: vi.fn(),
    pop: vi.fn(() => true),
    canPop: true,
  };
  const view = render(
    <ProviderScope
      overrides={[
        serverGroupsProvider.overrideWithValue(o.groups),
        serverListControllerProvider.overrideWith(() => new FakeList() as never),
        activeNodeIdProvider.overrideWithValue(o.active ?? null),
        vpnStateProvider.overrideWith(() => new FakeVpn() as never),
      ]}
    >
      <NavigationContext.Provider value={navigation}>
        <ServersScreen />
      </NavigationContext.Provider>
    </ProviderScope>,
  );
  // the virtual list draws its rows once it has seen its scroll element
  await act(async () => {});
  return view;
}

const snack = () => overlays.getSnapshot().snackbars.map((s) => s.message);

describe('ServersScreen', () => {
  // An empty list is still a value, so the screen takes the list path and not the skeleton or the
  // error. No sample exists either, yet the hint stays away, because the row builder returns right
  // after the 'empty' row.
  it('a subscription without nodes shows the header, the auto tile and the inline message, no hint', async () => {
    await show({ groups: AsyncValue.data([]) });
    expect(screen.getByText('Vovirez спит')).toBeTruthy();
    expect(screen.getByText('Выберите узел и включите защиту на главной.')).toBeTruthy();
    expect(screen.getByText('Режим: Авто')).toBeTruthy();
    expect(screen.getByTestId('auto-tile').dataset.selected).toBe('true');
    expect(screen.getByText('Vovirez держит самый быстрый узел')).toBeTruthy();
    expect(screen.getByText('Пока нет узлов')).toBeTruthy();
    expect(screen.queryByTestId('measure-hint')).toBeNull();
  });

  it('without samples shows the hint and dashes; with one the hint goes', async () => {
    const groups = groupServers([nl, ...de], new Map());
    const view = await show({ groups: AsyncValue.data(groups) });
    expect(screen.getByText('Скорость ещё не измерена — нажмите ⚡')).toBeTruthy();
    // The title has two spaces after the flag, and Testing Library collapses whitespace by
    // default, so the exact text matches only with that normalisation turned off.
    expect(
      screen.getByText('🇳🇱  Нидерланды', { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) }),
    ).toBeTruthy();
    expect(screen.getAllByText('1 узел')).toHaveLength(2);
    expect(screen.getAllByTestId('latency-pill').map((p) => p.textContent)).toEqual(['—', '—']);
    // The first tree has to go before the second render, or the queries below would find the pills
    // of both.
    view.unmount();

    // One sample is enough to remove the hint. Its 87 ms is below 120 and gives 'fast', while de-1
    // has no entry and gives 'none'.
    const latency = new Map([['nl-1', new LatencySample('nl-1', 87, true)]]);
    await show({
      groups: AsyncValue.data(groupServers([nl, ...de], latency)),
      state: new ServerListState(null, latency, false, null),
    });
    expect(screen.queryByTestId('measure-hint')).toBeNull();
    expect(screen.getAllByTestId('latency-pill').map((p) => p.dataset.band)).toEqual(['fast', 'none']);
  });

  // With both flags set, pinned decides the border and the indicator, while the badge depends on
  // active alone and so appears as well.
  it('a pinned node that is also the current one shows the accent border, the check and the badge', async () => {
    const state = new ServerListState('nl-1', new Map(), false, null);
    await show({ groups: AsyncValue.data(groupServers([nl], new Map())), state, active: 'nl-1' });
    const tile = document.querySelector<HTMLElement>('[data-node-id="nl-1"]')!;
    expect(tile.style.borderColor).toBe('var(--nrvl-accent)');
    expect(tile.querySelector('[data-indicator]')!.getAttribute('data-indicator')).toBe('pinned');
    expect(within(tile).getByText('активен')).toBeTruthy();
    expect(screen.getByText('Режим: вручную')).toBeTruthy();
  });

  it('a tile under a live switch spins and withholds its tap', async () => {
    // nl-1 is pinned while the switch targets de-1, so the spinner must follow the switching id
    // and not the pinned one.
    const state = new ServerListState('nl-1', new Map(), false, 'de-1');
    await show({ groups: AsyncValue.data(groupServers([nl, ...de], new Map())), state });
    const tile = document.querySelector<HTMLElement>('[data-node-id="de-1"]')!;
    expect(tile.querySelector('[data-indicator]')!.getAttribute('data-indicator')).toBe('switching');
    fireEvent.click(tile);
    await act(async () => {});
    // The mocked selectNode answers 'savedOffline' by default, which would raise a message. An
    // empty list therefore shows that the click never reached it.
    expect(snack()).toEqual([]);
  });

  it.each([
    ['savedOffline', ['Узел выбран. Включите норвелу на главной, чтобы подключиться.']],
    ['failed', ['Этот узел сейчас не принял подключение — выберите другой.']],
    ['switchedLive', []],
    ['noop', []],
  ] as const)('a pick answered %s shows %j', async (outcome, messages) => {
    await show({ groups: AsyncValue.data(groupServers([nl], new Map())) });
    currentList().selectNode.mockResolvedValue(outcome);
    currentList().selectAuto.mockResolvedValue(outcome);
    fireEvent.click(document.querySelector('[data-node-id="nl-1"]')!);
    await act(async () => {});
    expect(snack()).toEqual(messages);
    expect(currentList().selectNode).toHaveBeenCalledWith(nl);
    overlays.clearSnackbars();
    fireEvent.click(screen.getByTestId('auto-tile'));
    await act(async () => {});
    expect(snack()).toEqual(messages);
    expect(currentList().selectAuto).toHaveBeenCalledTimes(1);
  });

  it('the header is not drawn again for probing or a switch, only for the automatic choice', async () => {
    const connected = new VpnState('connected', 'de-1', 'NL', 'VLESS Reality', 'xray', 0);
    const state = new ServerListState(null, new Map(), false, null);
    await show({ groups: AsyncValue.data(groupServers([...de], new Map())), state, vpn: connected });
    expect(screen.getByTestId('current-header').textContent).toContain('Нидерланды · VLESS Reality');
    const titles = vi.spyOn(SrvStr, 'countryTitle');
    const headerDraws = () => titles.mock.calls.filter(([code]) => code === 'NL').length;
    try {
      await act(async () => {
        currentList().state = state.copyWith({ probing: true });
      });
      await act(async () => {
        currentList().state = state.copyWith({ probing: true, switchingNodeId: 'de-1' });
      });
      expect(screen.getByRole('progressbar', { name: 'Измеряем скорость' })).toBeTruthy();
      expect(headerDraws()).toBe(0);
      await act(async () => {
        currentList().state = state.copyWith({ manualNodeId: 'de-1' });
      });
      expect(screen.getByText('Режим: вручную')).toBeTruthy();
      expect(headerDraws()).toBe(1);
    } finally {
      titles.mockRestore();
    }
  });

  it('a refused measurement from the hint or the button is told; the button spins while probing', async () => {
    await show({ groups: AsyncValue.data(groupServers([nl], new Map())) });
    currentList().measureLatencies.mockResolvedValue(false);
    fireEvent.click(screen.getByTestId('measure-hint'));
    await act(async () => {});
    expect(snack()).toEqual(['Не удалось измерить скорость.']);
    // Cleared so that the next assertion proves the button's own message and not the one left by
    // the hint.
    overlays.clearSnackbars();
    fireEvent.click(screen.getByRole('button', { name: 'Измерить скорость' }));
    await act(async () => {});
    expect(snack()).toEqual(['Не удалось измерить скорость.']);

    cleanup();
    // Probing is now true and there are still no samples: the spinner takes the button's place,
    // and the hint is hidden even though the latency map is empty.
    await show({
      groups: AsyncValue.data(groupServers([nl], new Map())),
      state: new ServerListState(null, new Map(), true, null),
    });
    expect(screen.queryByRole('button', { name: 'Измерить скорость' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Измеряем скорость' })).toBeTruthy();
    expect(screen.queryByTestId('measure-hint')).toBeNull();
  });

  it('shows the skeleton only while no list exists, and the error message only without one', async () => {
    const groups = groupServers([nl], new Map());
    await show({ groups: AsyncValue.loading() });
    expect(screen.getByTestId('skeleton')).toBeTruthy();
    cleanup();
    // A loading or error value can carry the previous data. It then still has a value, so the list
    // stays on screen in place of the skeleton here and of the error message below.
    await show({ groups: AsyncValue.loading(AsyncValue.data(groups)) });
    expect(screen.queryByTestId('skeleton')).toBeNull();
    expect(document.querySelector('[data-node-id="nl-1"]')).toBeTruthy();
    cleanup();
    await show({ groups: AsyncValue.error(new Error('offline'), AsyncValue.data(groups)) });
    expect(screen.queryByText('Не удалось загрузить серверы')).toBeNull();
    cleanup();
    await show({ groups: AsyncValue.error(new Error('offline')) });
    expect(screen.getByText('Не удалось загрузить серверы')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // currentList() is the instance of the last show(), so the count covers this one click and
    // nothing from the renders before it.
    expect(currentList().refreshServers).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['empty', AsyncValue.data<ServerGroup[]>([])],
    ['missing', AsyncValue.data(undefined as unknown as ServerGroup[])],
  ])('a failed load over an %s kept list shows the error, not the empty list', async (_kind, kept) => {
    await show({ groups: AsyncValue.error(new Error('offline'), kept) });
    expect(screen.getByText('Не удалось загрузить серверы')).toBeTruthy();
    expect(screen.queryByText('Пока нет узлов')).toBeNull();
  });
});
