// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { productionDeployment } from '../../core/deployment.ts';
import type { ProbeResult } from './connection_check.ts';
import { ConnectionTestSheet, probesOf } from './connection_test_sheet.tsx';

afterEach(cleanup);

/**
 * The order of this list is also the order of the rows, which the comparisons below rely on.
 */
const probes = probesOf(productionDeployment);

/**
 * A check that settles only when the test says so. Each call stores its resolver under its URL, so
 * a test can answer probes in any order and can still answer a run that the sheet has left.
 */
function deferredChecks() {
  // by URL, one per run, in the order the runs asked
  const pending = new Map<string, ((r: ProbeResult) => void)[]>();
  const calls: string[] = [];
  const check = (url: string) =>
    new Promise<ProbeResult>((resolve) => {
      calls.push(url);
      // Appending keeps a resolver's index equal to its run number: 0 is the first run, and
      // `at(-1)` is the latest.
      pending.set(url, [...(pending.get(url) ?? []), resolve]);
    });
  /** Answers the probe of the latest run, or of the run given (0 for the first). */
  const answer = async (label: string, result: ProbeResult, run = -1) => {
    const url = probes.find((p) => p.label === label)!.url;
    // The async `act` lets the sheet's continuation and the render it causes finish before the
    // next expectation.
    await act(async () => pending.get(url)!.at(run)!(result));
  };
  return { check, calls, answer };
}

/**
 * The row's text repeats the label, so a finished row reads `Google:ok:Google42 мс`: label, state,
 * then label and result without a space.
 */
const rows = () =>
  screen.getAllByTestId('probe').map((r) => `${r.dataset.label}:${r.dataset.state}:${r.textContent}`);
const button = () => screen.getByRole('button', { name: /Проверяем…|Проверить снова/ }) as HTMLButtonElement;

describe('ConnectionTestSheet', () => {
  it('runs all six at once in two sections, shows each as it comes, and runs again on the button', async () => {
    const { check, calls, answer } = deferredChecks();
    render(<ConnectionTestSheet probes={probes} check={check} />);
    // Nothing has been answered yet, so six calls at this point mean that no probe waits for
    // another.
    expect(calls).toHaveLength(6);
    expect(screen.getByText('Зарубежные')).toBeTruthy();
    expect(screen.getByText('Российские')).toBeTruthy();
    expect(rows().every((r) => r.includes(':pending:'))).toBe(true);
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Проверяем…');

    await answer('Google', { reachable: true, ms: 42 });
    await answer('Госуслуги', { reachable: false, ms: 8000 });
    // Госуслуги was answered second but stays last: results fill their rows and do not reorder
    // them.
    expect(rows()).toEqual([
      'Google:ok:Google42 мс',
      'Cloudflare:pending:Cloudflare',
      'YouTube:pending:YouTube',
      'Яндекс:pending:Яндекс',
      'ВКонтакте:pending:ВКонтакте',
      'Госуслуги:fail:Госуслугинет',
    ]);
    for (const label of ['Cloudflare', 'YouTube', 'Яндекс', 'ВКонтакте'])
      await answer(label, { reachable: true, ms: 7 });
    // The button is released only now that all six have settled, the failed one included.
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('Проверить снова');

    fireEvent.click(button());
    // Six from the first run and six from the second.
    expect(calls).toHaveLength(12);
    expect(rows().every((r) => r.includes(':pending:'))).toBe(true);
    expect(button().disabled).toBe(true);
  });

  it('drops the results of a run it left, as when it closed and was shown again', async () => {
    const { check, calls, answer } = deferredChecks();
    // the first mount's run is left by its clean-up; the remount runs anew
    render(
      <StrictMode>
        <ConnectionTestSheet probes={probes} check={check} />
      </StrictMode>,
    );
    // In development, `StrictMode` runs effects, cleans them up and runs them again, which gives 6
    // + 6 calls from one render.
    expect(calls).toHaveLength(12);
    // Run 0 belongs to the cleaned-up effect. Its late failures must neither fill the rows nor
    // release the button while run 1 is pending.
    for (const p of probes) await answer(p.label, { reachable: false, ms: 5 }, 0);
    expect(rows().every((r) => r.includes(':pending:'))).toBe(true);
    expect(button().disabled).toBe(true);
    await answer('Google', { reachable: true, ms: 42 });
    // The current run's answer still arrives, so the rows above were pending because old results
    // were dropped, not because updates had stopped.
    expect(rows()[0]).toBe('Google:ok:Google42 мс');
  });

  it('targets the fixed paths of the six services', () => {
    expect(probes.map((p) => [p.label, new URL(p.url).pathname, p.domestic])).toEqual([
      ['Google', '/generate_204', false],
      ['Cloudflare', '/cdn-cgi/trace', false],
      ['YouTube', '/generate_204', false],
      ['Яндекс', '/', true],
      ['ВКонтакте', '/', true],
      ['Госуслуги', '/', true],
    ]);
    expect(probes.every((p) => p.url.startsWith('https://'))).toBe(true);
  });
});
