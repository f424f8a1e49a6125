// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageLanguage } from '../platform/page_language.ts';
import { useAppLanguage } from './app_language.ts';

// Views left mounted by an earlier test would stay in the document, and getByText throws when it
// finds more than one match.
afterEach(cleanup);

/** A page whose system languages the test changes, recording what the document declares. */
function fakePage(initial: readonly string[]) {
  let languages = initial;
  const listeners = new Set<() => void>();
  const declared: string[] = [];
  const page: PageLanguage = {
    // Each read gives a new array, so the hook passes only if it compares the contents of the list
    // and not its identity.
    systemLanguages: () => [...languages],
    onSystemLanguagesChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setDocumentLanguage: (language) => declared.push(language),
  };
  return {
    page,
    declared,
    listeners,
    change(next: readonly string[]) {
      languages = next;
      // act flushes the re-render and its effects, so the text and the declared list are current
      // when change returns.
      act(() => {
        for (const l of listeners) l();
      });
    },
  };
}

function Shown({ setting, page }: { setting: string | null; page: PageLanguage }) {
  return <p>{useAppLanguage(setting, page)}</p>;
}

describe('useAppLanguage', () => {
  it('follows a change of the system languages while the setting follows the system', () => {
    // German has no edition, so the second entry, en-GB, decides and gives "en".
    const fake = fakePage(['de-DE', 'en-GB']);
    render(<Shown setting={null} page={fake.page} />);
    expect(screen.getByText('en')).not.toBeNull();
    fake.change(['ru-RU']);
    expect(screen.getByText('ru')).not.toBeNull();
    // French falls back to "ru", which is already shown; the language effect does not run again,
    // hence a single "ru" in the declared list below.
    fake.change(['fr-FR']);
    expect(screen.getByText('ru')).not.toBeNull();
    fake.change(['en-US', 'ru-RU']);
    expect(screen.getByText('en')).not.toBeNull();
    expect(fake.declared).toEqual(['en', 'ru', 'en']);
  });

  it('keeps a chosen language whatever the system does, and declares it', () => {
    const fake = fakePage(['en-US']);
    const { rerender } = render(<Shown setting="ru" page={fake.page} />);
    fake.change(['en-GB']);
    expect(screen.getByText('ru')).not.toBeNull();
    expect(fake.declared).toEqual(['ru']);
    // With the setting gone, the system list as last changed, en-GB, decides.
    rerender(<Shown setting={null} page={fake.page} />);
    expect(screen.getByText('en')).not.toBeNull();
    expect(fake.declared).toEqual(['ru', 'en']);
  });

  it('stops listening when the view goes', () => {
    // An empty list joins to an empty string, which the hook turns back into no candidates,
    // leaving the fallback "ru".
    const fake = fakePage([]);
    const { unmount } = render(<Shown setting={null} page={fake.page} />);
    expect(screen.getByText('ru')).not.toBeNull();
    expect(fake.listeners.size).toBe(1);
    unmount();
    expect(fake.listeners.size).toBe(0);
  });
});
