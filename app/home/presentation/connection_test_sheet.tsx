// Which outside services answer over the phone's current connection: three foreign and three
// domestic ones, each with a tick or a cross and its time. It reads and changes no app state.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type Deployment, deploymentProvider } from '../../core/deployment.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { FilledButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { showSheet } from '../../theme/widgets/overlay_store.ts';
import { CircularProgress } from '../../theme/widgets/progress.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { _check, type ProbeResult } from './connection_check.ts';
import styles from './home_sheets.module.css';

/**
 * One service to try. The URL doubles as its identity: results are stored under it and rows use it
 * as React key, so two probes in one list must not share a URL.
 */
export class _Probe {
  constructor(
    readonly label: string,
    readonly url: string,
    readonly domestic: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The six probes in their fixed order. */
export function probesOf(d: Deployment): readonly _Probe[] {
  // The sheet filters this list by the last argument, so the order here is also the order inside
  // each section.
  return [
    new _Probe('Google', d.connectivityCheckUrl, false),
    new _Probe('Cloudflare', d.traceUrl, false),
    new _Probe('YouTube', d.videoCheckUrl, false),
    new _Probe('Яндекс', d.searchPortalUrl, true),
    new _Probe('ВКонтакте', d.socialNetworkUrl, true),
    new _Probe('Госуслуги', d.stateServicesUrl, true),
  ];
}

export type Check = (url: string) => Promise<ProbeResult>;

interface TestState {
  /** By URL; null while pending. */
  readonly results: ReadonlyMap<string, ProbeResult | null>;
  /**
   * True from the start of a run until its last probe has settled, not merely until the first
   * result is in.
   */
  readonly running: boolean;
}

function ProbeRow({
  probe,
  result,
}: {
  readonly probe: _Probe;
  /**
   * null means no answer yet and draws the spinner without a time; a failed result shows "нет" and
   * its ms is not displayed.
   */
  readonly result: ProbeResult | null;
}): ReactNode {
  return (
    <div
      className={styles.probe}
      data-testid="probe"
      data-label={probe.label}
      data-state={result === null ? 'pending' : result.reachable ? 'ok' : 'fail'}
    >
      {result === null ? (
        <span className={styles.probeSpinner}>
          <CircularProgress size={22} strokeWidth={2} label="Проверяем" />
        </span>
      ) : result.reachable ? (
        <Icon name="checkCircle" size={22} className={styles.probeOk} label="Доступен" />
      ) : (
        <Icon name="cancelCircle" size={22} className={styles.probeFail} label="Недоступен" />
      )}
      <Text variant="bodyLarge" as="span" className={styles.probeLabel}>
        {probe.label}
      </Text>
      {result !== null &&
        (result.reachable ? (
          <Text variant="labelMedium" tone="muted" as="span">
            {`${result.ms} мс`}
          </Text>
        ) : (
          <Text variant="labelMedium" tone="error" as="span">
            нет
          </Text>
        ))}
    </div>
  );
}

export function ConnectionTestSheet({
  probes,
  check,
}: {
  readonly probes: readonly _Probe[];
  readonly check: Check;
}): ReactNode {
  const [state, setState] = useState<TestState>({ results: new Map(), running: false });
  // False once the effect has been cleaned up. A ref, so that callbacks created by an earlier
  // render read the present value.
  const shown = useRef(true);
  // Number of the latest run; a run that finds a higher number here has been superseded.
  const run = useRef(0);

  // Starts every probe at once and stores each result as it comes. Its identity follows probes and
  // check, and the effect below depends on it, so a change of either starts a new run.
  const _run = useCallback(() => {
    const generation = ++run.current;
    // To be asked before each state change made after a wait: it fails when the sheet is closed or
    // a newer run has begun, so old results can't mix with new ones.
    const live = () => shown.current && run.current === generation;
    // The whole map is replaced, which puts every row back to pending, including those with a
    // result from the run before.
    setState({ results: new Map(probes.map((p) => [p.url, null])), running: true });
    // A rejected check becomes an unreachable result before it is stored, so one failing probe
    // neither stops the others nor leaves its own row pending.
    const all = probes.map((p) =>
      check(p.url)
        .catch((): ProbeResult => ({ reachable: false, ms: 0 }))
        .then((result) => {
          if (!live()) return;
          // Built from the state passed in, not the captured one, so two results arriving close
          // together are both kept. The map is copied because the old one belongs to the previous
          // state.
          setState((s) => ({ ...s, results: new Map(s.results).set(p.url, result) }));
        }),
    );
    // The last probe to settle ends the run, so one slow service keeps the button disabled while
    // the other rows already show their results.
    void Promise.all(all).then(() => {
      if (live()) setState((s) => ({ ...s, running: false }));
    });
  }, [probes, check]);

  // The flag is set again here because the cleanup also runs before a repeated effect; without
  // this line, a run started after it would drop all its results.
  useEffect(() => {
    shown.current = true;
    _run();
    return () => {
      // results still to come are dropped
      shown.current = false;
    };
  }, [_run]);

  // A URL missing from the map reads as pending. That covers the first render, when the map is
  // still empty because the effect has not run yet.
  const section = (title: string, domestic: boolean) => (
    <>
      <Text variant="labelLarge" tone="muted" style={{ marginTop: 12, marginBottom: 8 }}>
        {title}
      </Text>
      {probes
        .filter((p) => p.domestic === domestic)
        .map((p) => (
          <ProbeRow key={p.url} probe={p} result={state.results.get(p.url) ?? null} />
        ))}
    </>
  );

  return (
    <div
      className={styles.testSheet}
      data-testid="connection-test-sheet"
      data-running={state.running || undefined}
    >
      <Text variant="headlineSmall">Тест соединения</Text>
      <Text variant="bodyMedium" tone="muted" style={{ marginTop: 4 }}>
        Доступность сервисов через текущее соединение. Для честной проверки — сначала подключитесь.
      </Text>
      {section('Зарубежные', false)}
      {section('Российские', true)}
      <FilledButton
        className={styles.gapTop16}
        icon="refresh"
        disabled={state.running}
        onClick={() => {
          // The handler checks for itself too, so it starts no second run while the rendered state
          // says that one is going.
          if (!state.running) _run();
        }}
      >
        {state.running ? 'Проверяем…' : 'Проверить снова'}
      </FilledButton>
    </div>
  );
}

/** Completes when the sheet is closed. */
export async function showConnectionTestSheet(container: ProviderContainer): Promise<void> {
  // The list and the check are made once, outside the render callback. Made inside it, they would
  // be new on every render, and the sheet's effect would restart all probes each time.
  const probes = probesOf(container.read(deploymentProvider));
  const messenger = container.read(appMessengerProvider);
  const check: Check = (url) => _check(url, messenger);
  await showSheet<never>(() => <ConnectionTestSheet probes={probes} check={check} />, {
    label: 'Тест соединения',
  });
}
