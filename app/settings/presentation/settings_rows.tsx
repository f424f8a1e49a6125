// The settings screen's building blocks: section titles, cards of rows, and the row kinds.
import { type CSSProperties, Fragment, type ReactNode } from 'react';
import { Switch } from 'react-aria-components';
import { useMotion } from '../../theme/motion.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import styles from './settings.module.css';

/**
 * Starts a settings write without waiting for it. A failed write shows nothing: the state keeps the
 * stored value, so the row falls back to it.
 */
export function startWrite(write: Promise<void>): void {
  write.catch(() => {});
}

export function SectionTitle({ text }: { readonly text: string }): ReactNode {
  return <h2 className={styles.sectionTitle}>{text}</h2>;
}

/** Rows in a card, a line between neighbours indented 12. */
export function Card({ children }: { readonly children: readonly ReactNode[] }): ReactNode {
  // Empty children go before the dividers are placed, so a row switched off by a condition leaves
  // no stray line: a, false, b gives two rows and one divider. The prop takes an array, which is
  // why callers wrap their rows in one and give each a key.
  const rows = children.filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <div className={styles.card}>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a card are fixed in number and order
        <Fragment key={i}>
          {i > 0 && <hr className={styles.divider} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/** The switch: track in the accent colour when on, its thumb in ink. */
export function NrvlSwitch({
  value,
  onChanged,
  label,
  children,
  className,
}: {
  readonly value: boolean;
  /**
   * Leaving it out is what disables the switch; there is no separate disabled prop.
   */
  readonly onChanged?: (value: boolean) => void;
  /**
   * Needed when there are no children, since the switch then has no text to be named by. SwitchRow
   * omits it because its title and subtitle sit inside the switch.
   */
  readonly label?: string;
  readonly children?: ReactNode;
  /**
   * Takes the place of `switchAlone` instead of adding to it: SwitchRow gets the switch and row
   * classes, while a bare switch gets switch and switchAlone.
   */
  readonly className?: string;
}): ReactNode {
  // Fully controlled: `isSelected` is always the caller's value, so the thumb moves only after the
  // caller passes a new one.
  return (
    <Switch
      isSelected={value}
      onChange={(v) => onChanged?.(v)}
      isDisabled={onChanged === undefined}
      aria-label={label}
      className={className ? `${styles.switch} ${className}` : `${styles.switch} ${styles.switchAlone}`}
    >
      {children}
      <span className={styles.track} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </Switch>
  );
}

export interface SwitchRowProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  /** Absent: the switch is disabled. */
  readonly onChanged?: (value: boolean) => void;
}

/**
 * The icon and texts are handed to the switch as its children, so the whole row is one control and
 * a tap on the title toggles it just as a tap on the track does.
 */
export function SwitchRow({ icon, title, subtitle, value, onChanged }: SwitchRowProps): ReactNode {
  return (
    <NrvlSwitch value={value} onChanged={onChanged} className={styles.row}>
      <Icon name={icon} className={styles.rowIcon} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
    </NrvlSwitch>
  );
}

export interface NavRowProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Undefined drops the value element altogether, as for rows that merely open a page; an empty
   * string would still render it.
   */
  readonly value?: string;
  readonly onTap: () => void;
}

export function NavRow({ icon, title, subtitle, value, onTap }: NavRowProps): ReactNode {
  // data-row repeats the visible title, so whatever looks a row up by it depends on that wording.
  return (
    <button type="button" className={`${styles.row} ${styles.navRow}`} onClick={onTap} data-row={title}>
      <Icon name={icon} className={styles.rowIcon} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
      {value !== undefined && (
        <span className={styles.rowValue} data-testid="row-value">
          {value}
        </span>
      )}
      <Icon name="chevron" size={20} className={styles.chevron} />
      <Ripple />
    </button>
  );
}

/**
 * Pairs of value and label. The value may be null, as in localeOptions, so code using it must not
 * treat null as "nothing chosen".
 */
export type Options<T> = readonly (readonly [T, string])[];

/**
 * One choice out of a few, shown side by side. Labels serve as React keys and must differ within
 * one list; values are only compared and handed back to `onChanged`.
 */
export function Segmented<T>({
  value,
  options,
  onChanged,
  label,
}: {
  readonly value: T;
  readonly options: Options<T>;
  readonly onChanged: (value: T) => void;
  readonly label: string;
}): ReactNode {
  // The 150 passes through the motion function first, and its result reaches the stylesheet as a
  // custom property, so the duration is decided here and not in the CSS.
  const ms = useMotion()(150);
  return (
    <div
      className={styles.segmented}
      role="radiogroup"
      aria-label={label}
      style={{ '--nrvl-segment-ms': `${ms}ms` } as CSSProperties}
    >
      {options.map(([option, text]) => {
        // Works for null as well as strings: a null locale checks the first segment of
        // localeOptions. A value that no pair holds leaves every segment unchecked.
        const selected = Object.is(option, value);
        return (
          // a button, not an input: a tap on the selected segment still reaches `onChanged`
          // biome-ignore lint/a11y/useSemanticElements: see above
          <button
            key={text}
            type="button"
            role="radio"
            aria-checked={selected}
            className={styles.segment}
            data-selected={selected || undefined}
            // also when already selected: the setter then changes nothing
            onClick={() => onChanged(option)}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The title is used twice: as visible text, and as the label of the radio group, which is
 * otherwise not tied to that text for assistive technology.
 */
export function PickerRow<T>({
  icon,
  title,
  value,
  options,
  onChanged,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly value: T;
  readonly options: Options<T>;
  readonly onChanged: (value: T) => void;
}): ReactNode {
  return (
    <div className={styles.pickerRow}>
      <span className={styles.pickerHead}>
        <Icon name={icon} size={22} className={styles.rowIcon} />
        <span className={styles.rowTitle}>{title}</span>
      </span>
      <Segmented value={value} options={options} onChanged={onChanged} label={title} />
    </div>
  );
}
