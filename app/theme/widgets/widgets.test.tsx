// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBar } from './app_bar.tsx';
import { FilledButton } from './button.tsx';
import { ListTile } from './list_tile.tsx';
import { CircularProgress, LinearProgress } from './progress.tsx';
import { TextField } from './text_field.tsx';

// Unmounts each test's tree, so the `screen` queries of the next test see only what it rendered
// itself.
afterEach(cleanup);

describe('AppBar', () => {
  it('shows the back arrow only when the page can go back', () => {
    const onBack = vi.fn();
    const { rerender } = render(<AppBar title="Настройки" />);
    expect(screen.getByRole('heading', { name: 'Настройки' })).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    // Rerendering keeps the same mounted bar and changes only its props, so the arrow has to
    // follow `onBack` rather than the first render.
    rerender(<AppBar title="Настройки" onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

/**
 * Holds the text for `TextField`, which is controlled: it shows only the `value` it is given.
 * Without this state, React would put the input back to empty after the change event.
 */
function Field({ onSubmit, error }: { onSubmit: () => void; error?: string }) {
  const [value, setValue] = useState('');
  return (
    <TextField
      label="Ключ"
      hint="NRVL-…"
      icon="key"
      value={value}
      onChange={setValue}
      onSubmit={onSubmit}
      error={error}
    />
  );
}

describe('TextField', () => {
  it('is named by its label, edits its value and submits on Enter', () => {
    const onSubmit = vi.fn();
    render(<Field onSubmit={onSubmit} />);
    // Finding the input this way also proves that the label's `htmlFor` and the input's `id`
    // match.
    const input = screen.getByLabelText('Ключ') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'nrvl' } });
    expect(input.value).toBe('nrvl');
    // Any key but Enter must pass through the key handler without submitting.
    fireEvent.keyDown(input, { key: 'a' });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Without an error the attribute is left out altogether, so it reads as null and not as
    // "false".
    expect(input.getAttribute('aria-invalid')).toBeNull();
  });

  it('shows the error below and marks the input', () => {
    render(<Field onSubmit={() => {}} error="Похоже, в ключе опечатка." />);
    const input = screen.getByLabelText('Ключ');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe('Похоже, в ключе опечатка.');
    // The message and the input are tied by an id derived from the field's own, so a screen reader
    // can read the error along with the input.
    expect(input.getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
  });
});

describe('buttons and rows', () => {
  it('a disabled filled button does not act', () => {
    const onClick = vi.fn();
    render(
      <FilledButton disabled onClick={onClick}>
        Войти
      </FilledButton>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('a list tile is a button only when it has an action', () => {
    const onClick = vi.fn();
    const { rerender } = render(<ListTile title="О приложении" subtitle="Версия" leading="info" />);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw; that makes it
    // the one to use for checking absence.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<ListTile title="О приложении" subtitle="Версия" leading="info" onClick={onClick} />);
    // A pattern rather than the exact title, so the row is found even if its accessible name also
    // takes in the subtitle.
    fireEvent.click(screen.getByRole('button', { name: /О приложении/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('progress', () => {
  it('reports a known amount in percent, clamped, and none while unknown', () => {
    render(
      <>
        <LinearProgress value={0.42} label="a" />
        <LinearProgress value={1.7} label="b" />
        <CircularProgress label="c" />
      </>,
    );
    // The elements come in document order, which is what lets them be matched to the labels a, b
    // and c.
    const [a, b, c] = screen.getAllByRole('progressbar');
    // 0.42 becomes 42 and 1.7 is clamped to 1, giving 100. The ring has no value and so no
    // attribute, even though it draws a quarter arc.
    expect([
      a?.getAttribute('aria-valuenow'),
      b?.getAttribute('aria-valuenow'),
      c?.getAttribute('aria-valuenow'),
    ]).toEqual(['42', '100', null]);
  });
});
