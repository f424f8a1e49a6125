// A card of single-choice tiles: one per option, full-width rules between them, the chosen one marked.
import type { ReactNode } from 'react';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import styles from './settings.module.css';

export interface ChoiceCardProps<T extends string> {
  readonly options: readonly T[];
  /**
   * Compared with `===` against each option; a value missing from `options` leaves every tile
   * unmarked. protocolOptions avoids that by keeping the current preference in its list.
   */
  readonly selected: T;
  /** Names the data attribute that carries each tile's option (`data-<attribute>`). */
  readonly attribute: string;
  readonly iconOf: (option: T) => IconName;
  readonly textsOf: (option: T) => { readonly title: string; readonly description: string };
  readonly onSelect: (option: T) => void;
}

/**
 * Holds no state: the mark follows `selected` alone, so a tap only calls `onSelect`, and the tile
 * changes once the caller renders again with the new value. Tapping the chosen tile calls
 * `onSelect` too. Options double as React keys, so they must be unique.
 */
export function ChoiceCard<T extends string>({
  options,
  selected,
  attribute,
  iconOf,
  textsOf,
  onSelect,
}: ChoiceCardProps<T>): ReactNode {
  return (
    <div className={styles.card}>
      {options.map((option, i) => {
        // `chosen || undefined` below removes data-selected from the other tiles, because React
        // would write a plain false out as the string "false"; aria-pressed does need the explicit
        // false.
        const chosen = option === selected;
        const texts = textsOf(option);
        return (
          <div key={option}>
            {i > 0 && <hr className={styles.fullDivider} />}
            <button
              type="button"
              className={styles.choice}
              data-selected={chosen || undefined}
              {...{ [`data-${attribute}`]: option }}
              aria-pressed={chosen}
              onClick={() => onSelect(option)}
            >
              <Icon name={iconOf(option)} className={styles.choiceIcon} />
              <span className={styles.rowTexts}>
                <span className={styles.choiceTitle}>{texts.title}</span>
                <span className={styles.rowSubtitle}>{texts.description}</span>
              </span>
              <Icon name={chosen ? 'checkCircle' : 'circle'} className={styles.choiceMark} />
              <Ripple />
            </button>
          </div>
        );
      })}
    </div>
  );
}
