// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10nScope, useL10n } from './l10n_scope.tsx';

// Unmounts after each case; a heading left over from an earlier one would make getByRole find
// several and throw.
afterEach(cleanup);

function Title() {
  return <h1>{useL10n().appTitle}</h1>;
}

describe('useL10n', () => {
  // The "ru-KZ" and "en-US" rows show that the region is ignored.
  it.each([
    ['ru', 'Vovirez'],
    ['ru-KZ', 'Vovirez'],
    ['en-US', 'Norvela'],
  ])('in a %s scope reads its edition', (locale, title) => {
    render(
      <L10nScope locale={locale}>
        <Title />
      </L10nScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe(title);
  });

  it('fails outside any scope', () => {
    // React reports the render error on the console as well; the spy keeps that expected noise out
    // of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Title />)).toThrow(/no L10nScope/);
    quiet.mockRestore();
  });
});
