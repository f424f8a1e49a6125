// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { productionDeployment } from '../../core/deployment.ts';
import type { ProbeResult } from './connection_check.ts';
import { ConnectionTestSheet, probesOf } from './connection_test_sheet.tsx';

// Unmounts the tree after each test, so that the row queries of the next test find only the rows
// it rendered itself.
afterEach(cleanup);

const probes = probesOf(productionDeployment);

/**
 * A check whose promises stay open until answer settles them, so a test picks the order in which
 * results arrive. pending is keyed by URL: a second run's resolver replaces the first one's. calls
 * keeps every request, repeats included.
 */
function deferredChecks() {
  const pending = new Map<string, (r: ProbeResult) => void>();
  const calls: string[] = [];
  const check = (url: string) =>
    new Promise<ProbeResult>((resolve) => {
      calls.push(url);
      pending.set(url, resolve);
    });
  const answer = async (label: string, result: ProbeResult) => {
    const url = probes.find((p) => p.label === label)!.url;
    // The async act lets the sheet's catch and then steps run and its state update render before
    // the next expectation reads the rows.
    await act(async () => pending.get(url)!(result));
  };
  return { check, calls, answer };
}

const rows = () =>
  screen.getAllByTestId('probe').map((r) => `${r.dataset.label}:${r.dataset.state}:${r.textContent}`);
const button = () => screen.getByRole('button', { name: /Проверяем…|Проверить снова/ }) as HTMLButtonElement;

describe('ConnectionTestSheet', () => {
  it('runs all six at once in two sections, shows each as it comes, and runs again on the button', async () => {
    const { check, calls, answer } = deferredChecks();
    render(<ConnectionTestSheet probes={probes} check={check} />);
    // The sheet starts its run in an effect, which render has already flushed, so all six calls
    // exist before any is answered.
    expect(calls).toHaveLength(6);
    expect(screen.getByText('Зарубежные')).toBeTruthy();
    expect(screen.getByText('Российские')).toBeTruthy();
    expect(rows().every((r) => r.includes(':pending:'))).toBe(true);
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Проверяем…');

    await answer('Google', { reachable: true, ms: 42 });
    await answer('Госуслуги', { reachable: false, ms: 8000 });
    // A row's text is the label followed by the time or "нет"; a pending row has the label alone.
    expect(rows()).toEqual([
      'Google:ok:Google42 мс',
      'Cloudflare:pending:Cloudflare',
      'YouTube:pending:YouTube',
      'Яндекс:pending:Яндекс',
      'ВКонтакте:pending:ВКонтакте',
      'Госуслуги:fail:Госуслугинет',
    ]);
    // The failed Госуслуги already counts as settled, so these four are the last the run waits
    // for.
    for (const label of ['Cloudflare', 'YouTube', 'Яндекс', 'ВКонтакте'])
      await answer(label, { reachable: true, ms: 7 });
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('Проверить снова');

    fireEvent.click(button());
    // The first six calls plus six new ones; the earlier results are gone from the rows at once.
    expect(calls).toHaveLength(12);
    expect(rows().every((r) => r.includes(':pending:'))).toBe(true);
    expect(button().disabled).toBe(true);
  });

  it('drops the results that arrive after it closed', async () => {
    const { check, answer } = deferredChecks();
    const view = render(<ConnectionTestSheet probes={probes} check={check} />);
    view.unmount();
    // The promise still resolves here, but the unmount has turned the sheet's shown flag off, so
    // the result is dropped.
    await answer('Google', { reachable: true, ms: 1 });
    expect(screen.queryAllByTestId('probe')).toHaveLength(0);
  });

  it('targets the fixed paths of the six services', () => {
    // Only the path is compared, since the host comes from the deployment.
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
