/*
 * Drives setEnabled through a container whose collaborators are fakes steered by one mutable World
 * record. A test describes a world, setup builds the container around it, toggle runs the
 * controller and pending reads its state. The fakes for the subscription, connection, account and
 * service append each call to the shared log, so a test can check the order of effects as well as
 * the outcome. The table walks the branches of a single toggle; the tests after it cover the value
 * the service returns, overlapping toggles, foreign failures and the outcome texts.
 */
import { describe, expect, it } from 'vitest';
import { accountControllerProvider } from '../../account/application/account_controller.ts';
import { coreApiClientProvider } from '../../core_api/application/http_providers.ts';
import { AccountDto } from '../../core_api/data/account_dto.ts';
import { type CoreApiClient, CoreApiException } from '../../core_api/data/core_api_client.ts';
import { connectionControllerProvider } from '../../home/application/connection_controller.ts';
import { protectionGatewayProvider } from '../../monitoring/application/monitoring_seams.ts';
import type { ProtectionGateway } from '../../monitoring/data/protection_gateway.ts';
import { ProtectionStatus } from '../../monitoring/domain/protection_status.ts';
import type { SecureStore } from '../../persistence/secure_store/secure_store.ts';
import { secureStoreProvider } from '../../persistence/secure_store/secure_store_provider.ts';
import type { VpnStage } from '../../platform/channels/vpn_api.ts';
import { VpnState } from '../../platform/dto/vpn_state.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { type RefreshOutcome, SubscriptionState } from '../../subscription/application/subscription_state.ts';
import { AsyncNotifier, Notifier, ProviderContainer } from '../../toolkit/providers/index.ts';
import { AdblockOutcome, adblockControllerProvider, adblockOutcomeText } from './adblock_controller.ts';

/**
 * The fakes read these fields when they are called, not when they are created, and two of the
 * fields change during a run: log grows and refreshes shrinks.
 */
interface World {
  shortId: string | null;
  /**
   * A boolean is what the service answers, which may differ from what was asked; an Error is
   * thrown instead.
   */
  reply: boolean | Error;
  stage: VpnStage;
  /**
   * A boolean is the lockdown flag of the protection status; an Error makes the status read itself
   * fail.
   */
  lockdown: boolean | Error;
  /** One outcome per refresh, in order; the last repeats. "throws" fails the refresh itself. */
  refreshes: (RefreshOutcome | 'throws')[];
  switchFails: boolean;
  log: string[];
  /**
   * When set, the service call waits for this promise after logging its post, which keeps a toggle
   * running until the test lets it go.
   */
  gate: Promise<void> | null;
}

/**
 * The defaults describe an idle phone where everything succeeds, so a case names only what
 * differs. The default arrays are new for each call, but a refreshes array passed in is kept by
 * reference and used up by the fake.
 */
function world(over: Partial<World> = {}): World {
  return {
    shortId: 'short1',
    reply: true,
    stage: 'idle',
    lockdown: false,
    refreshes: ['updated'],
    switchFails: false,
    log: [],
    gate: null,
    ...over,
  };
}

function setup(w: World) {
  class FakeSub extends AsyncNotifier<SubscriptionState> {
    async build(): Promise<SubscriptionState> {
      // After setup has emptied the log, this entry means the controller invalidated the
      // subscription and loaded it again from the cache.
      w.log.push('build');
      return SubscriptionState.empty;
    }
    async refresh(): Promise<RefreshOutcome> {
      // Takes from the front until one entry is left, then keeps answering that one: ['failed',
      // 'updated'] gives failed, then updated for each later call, while ['keyRejected'] fails
      // both the refresh with the tunnel up and the one with it down.
      const outcome = w.refreshes.length > 1 ? w.refreshes.shift()! : w.refreshes[0]!;
      w.log.push(`refresh:${outcome}`);
      // Thrown after the log entry, so the attempt still shows; the controller turns it into a
      // "failed" outcome, unlike an answered "failed", which can end as "savedOnly".
      if (outcome === 'throws') throw new Error('the refreshed time was not stored');
      return outcome;
    }
  }
  class FakeConnection extends AsyncNotifier<void> {
    async build(): Promise<void> {}
    async switchToFreshPool(): Promise<void> {
      w.log.push('switch');
      if (w.switchFails) throw new Error('switch refused');
    }
    async disconnect(): Promise<void> {
      w.log.push('disconnect');
    }
    async connect(): Promise<void> {
      w.log.push('connect');
    }
  }
  class FakeAccount extends AsyncNotifier<AccountDto> {
    async build(): Promise<AccountDto> {
      return new AccountDto({ adblock: false });
    }
    /**
     * Only records the value; the account's own state stays as built.
     */
    markAdblock(enabled: boolean): void {
      w.log.push(`mark:${enabled}`);
    }
  }
  class FakeVpn extends Notifier<VpnState> {
    build(): VpnState {
      return new VpnState(w.stage, null, null, null, null, 0);
    }
  }
  const api = {
    async setAdblock(_shortId: string, enabled: boolean): Promise<boolean> {
      w.log.push(`post:${enabled}`);
      // The post is logged before this wait, so a request still in flight is already visible in
      // the log.
      if (w.gate !== null) await w.gate;
      // The kind of Error decides the branch: a CoreApiException without a status ends as offline,
      // one with status 500 as failed.
      if (w.reply instanceof Error) throw w.reply;
      return w.reply;
    },
  };
  const gateway = {
    async status(): Promise<ProtectionStatus> {
      if (w.lockdown instanceof Error) throw w.lockdown;
      // Of these flags the controller reads only lockdown, so the others stay false.
      return new ProtectionStatus(false, w.lockdown, false, false, false);
    },
  };
  const c = new ProviderContainer({
    overrides: [
      secureStoreProvider.overrideWithValue({ shortId: async () => w.shortId } as unknown as SecureStore),
      coreApiClientProvider.overrideWithValue(api as unknown as CoreApiClient),
      subscriptionControllerProvider.overrideWith(() => new FakeSub() as never),
      connectionControllerProvider.overrideWith(() => new FakeConnection() as never),
      accountControllerProvider.overrideWith(() => new FakeAccount() as never),
      vpnStateProvider.overrideWith(() => new FakeVpn() as never),
      protectionGatewayProvider.overrideWithValue(gateway as unknown as ProtectionGateway),
    ],
  });
  // The first read builds the subscription and logs "build". Doing it here and then emptying the
  // log leaves only what the toggle causes; otherwise a first build could pass for a reload.
  c.read(subscriptionControllerProvider);
  w.log.length = 0;
  return {
    c,
    toggle: (on: boolean) => c.read(adblockControllerProvider.notifier).setEnabled(on),
    pending: () => c.read(adblockControllerProvider),
  };
}

describe('AdblockController.setEnabled', () => {
  // Columns: name, changes to the default world, outcome, complete log. In the keyRejected row the
  // first refresh does not update and lockdown is off, so the tunnel goes down; the second refresh
  // answers the same, the cache is reloaded ("build"), and connect follows from the finally block.
  // No "build" precedes disconnect, because a refresh that answers an outcome does not restore the
  // cache by itself.
  it.each<[string, Partial<World>, AdblockOutcome, string[]]>([
    ['no short id', { shortId: null }, 'failed', []],
    ['a blank short id', { shortId: '  ' }, 'failed', []],
    ['no HTTP status', { reply: new CoreApiException('сетевая ошибка') }, 'offline', ['post:true']],
    [
      'a reply without a boolean',
      { reply: new CoreApiException('API не вернул enabled') },
      'offline',
      ['post:true'],
    ],
    ['an error status', { reply: new CoreApiException('HTTP 500', 500) }, 'failed', ['post:true']],
    ['idle, refresh updated', {}, 'applied', ['post:true', 'mark:true', 'refresh:updated']],
    [
      'connecting, refresh failed',
      { stage: 'connecting', refreshes: ['failed'] },
      'savedOnly',
      ['post:true', 'mark:true', 'refresh:failed', 'build'],
    ],
    [
      'connected, refresh and switch work',
      { stage: 'connected' },
      'applied',
      ['post:true', 'mark:true', 'refresh:updated', 'switch'],
    ],
    [
      'connected, refresh fails, lockdown on',
      { stage: 'connected', refreshes: ['failed'], lockdown: true },
      'savedOnly',
      ['post:true', 'mark:true', 'refresh:failed', 'build'],
    ],
    [
      'connected, switch fails, lockdown on',
      { stage: 'connected', switchFails: true, lockdown: true },
      'savedOnly',
      ['post:true', 'mark:true', 'refresh:updated', 'switch', 'build'],
    ],
    [
      'connected, refresh fails, lockdown off, refresh with the tunnel down updates',
      { stage: 'connected', refreshes: ['failed', 'updated'] },
      'applied',
      ['post:true', 'mark:true', 'refresh:failed', 'disconnect', 'refresh:updated', 'connect'],
    ],
    [
      'connected, refresh fails, lockdown off, refresh with the tunnel down fails too',
      { stage: 'connected', refreshes: ['keyRejected'] },
      'savedOnly',
      [
        'post:true',
        'mark:true',
        'refresh:keyRejected',
        'disconnect',
        'refresh:keyRejected',
        'build',
        'connect',
      ],
    ],
    [
      'connected, refresh fails, lockdown off, refresh with the tunnel down throws',
      { stage: 'connected', refreshes: ['failed', 'throws'] },
      'failed',
      ['post:true', 'mark:true', 'refresh:failed', 'disconnect', 'refresh:throws', 'build', 'connect'],
    ],
    [
      'idle, refresh throws',
      { refreshes: ['throws'] },
      'failed',
      ['post:true', 'mark:true', 'refresh:throws', 'build'],
    ],
    [
      'connected, refresh with the tunnel up throws',
      { stage: 'connected', refreshes: ['throws'] },
      'failed',
      ['post:true', 'mark:true', 'refresh:throws', 'build'],
    ],
  ])('%s: %s', async (_name, over, outcome, log) => {
    const w = world(over);
    const s = setup(w);
    expect(await s.toggle(true)).toBe(outcome);
    // Compares the whole log, so an extra call, a missing one or a changed order fails the case.
    expect(w.log).toEqual(log);
    expect(s.pending()).toBeNull();
  });

  // The request asks for true and the service answers false: the account is marked false, yet the
  // outcome is still applied, since that depends only on the refresh that follows.
  it('settles the account on the value the service returned', async () => {
    const w = world({ reply: false });
    const s = setup(w);
    expect(await s.toggle(true)).toBe('applied');
    expect(w.log.slice(0, 2)).toEqual(['post:true', 'mark:false']);
  });

  it('refuses a second toggle while one runs, without touching the first', async () => {
    // The Promise constructor runs its callback at once, so open is assigned before it is used,
    // which the "!" tells the compiler.
    let open!: () => void;
    const w = world({ gate: new Promise<void>((r) => (open = r)) });
    const s = setup(w);
    const first = s.toggle(false);
    await Promise.resolve();
    // The pending target here is false, not null, so a check for truthiness in the controller
    // would take this toggle for rest.
    expect(s.pending()).toBe(false);
    expect(await s.toggle(true)).toBe('failed');
    // The refusal returns before the try block, so its finally does not clear the first toggle's
    // target.
    expect(s.pending()).toBe(false);
    open();
    expect(await first).toBe('applied');
    expect(s.pending()).toBeNull();
    expect(w.log.filter((e) => e.startsWith('post'))).toEqual(['post:false']);
  });

  it('clears the target and passes on a failure that is not the service’s', async () => {
    // The status is read only when connected and the refresh or the switch did not work, so both
    // the stage and the failed refresh are needed to reach this error.
    const w = world({ stage: 'connected', refreshes: ['failed'], lockdown: new Error('no status') });
    const s = setup(w);
    await expect(s.toggle(true)).rejects.toThrow('no status');
    expect(s.pending()).toBeNull();
  });

  it('names its outcomes', () => {
    // Object.values follows the order of declaration, so this pins the order of the outcomes as
    // well as their texts.
    expect(Object.values(AdblockOutcome).map(adblockOutcomeText)).toEqual([
      'AdblockOutcome.applied',
      'AdblockOutcome.savedOnly',
      'AdblockOutcome.offline',
      'AdblockOutcome.failed',
    ]);
  });
});
