// The bottom sheets of the settings screen: the tunnel's MTU and its network stack.
import type { ReactNode } from 'react';
import { Radio, RadioGroup } from 'react-aria-components';
import type { CloseSheet } from '../../theme/widgets/overlay_store.ts';
import styles from './settings.module.css';

/**
 * One row of the MTU sheet; a `value` of 0 stands for automatic, any other is the MTU itself.
 */
export interface MtuOption {
  readonly value: number;
  readonly description: string;
}

/**
 * Shown in this order. Values become radio keys, so they must be unique. The first description
 * spells out 1400 as fixed text, while the settings row takes its number from
 * effectiveMtuProvider, so a changed default has to be changed here too.
 */
export const mtuOptions: readonly MtuOption[] = [
  { value: 0, description: '1400 — подходит для любой сети. По умолчанию' },
  { value: 1280, description: 'Максимальная совместимость' },
  { value: 1400, description: 'Для капризных мобильных сетей' },
  { value: 1420, description: 'Совместимо с WireGuard' },
  { value: 1500, description: 'Стандартный Ethernet' },
  { value: 9000, description: 'Максимальная скорость (только быстрые сети)' },
];

/**
 * The bare title for a sheet row; mtuValue in the settings screen is the variant that adds the
 * effective number.
 */
export const mtuTitle = (value: number): string => (value === 0 ? 'Авто' : String(value));

export interface StackOption {
  /**
   * The string stored as tunStack. Renaming one makes settings already stored under the old id
   * unknown.
   */
  readonly id: string;
  readonly label: string;
  readonly description: string;
}

/**
 * Keep the default first: _stackLabel falls back to the first entry for ids it does not find.
 */
export const stackOptions: readonly StackOption[] = [
  {
    id: 'gvisor',
    label: 'Приложение',
    description: 'Всё считает само приложение. По умолчанию: работает везде одинаково',
  },
  {
    id: 'mixed',
    label: 'Смешанный',
    description: 'TCP — ядру ОС. Крупные файлы быстрее, но на части прошивок связь капризничает',
  },
  { id: 'system', label: 'Системный', description: 'Всё отдано ядру ОС: максимум скорости и меньше памяти' },
];

/**
 * Shared body of both sheets. It has no confirm button and no state of its own: picking a row
 * calls `onChoose` at once, and both callers use that to close the sheet.
 */
function RadioSheet({
  title,
  text,
  value,
  rows,
  onChoose,
}: {
  readonly title: string;
  readonly text: string;
  /**
   * Has to equal the key of a row for that row to be checked. Radio values are strings, so a
   * caller with another type converts on the way in and out.
   */
  readonly value: string;
  readonly rows: readonly { readonly key: string; readonly title: string; readonly description: string }[];
  readonly onChoose: (key: string) => void;
}): ReactNode {
  // As with native radio inputs, picking the row that is already checked raises no change, so
  // `onChoose` is not called for it.
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>{title}</h2>
      <p className={styles.sheetText}>{text}</p>
      <RadioGroup value={value} onChange={onChoose} aria-label={title}>
        {rows.map((row) => (
          <Radio key={row.key} value={row.key} className={styles.radioRow}>
            <span className={styles.radio} aria-hidden="true" />
            <span className={styles.radioTexts}>
              <span className={styles.radioTitle}>{row.title}</span>
              <span className={styles.radioDescription}>{row.description}</span>
            </span>
          </Radio>
        ))}
      </RadioGroup>
    </div>
  );
}

export function MtuSheet({
  mtu,
  close,
}: {
  readonly mtu: number;
  readonly close: CloseSheet<number>;
}): ReactNode {
  // Numbers travel as strings and come back: a stored 1400 checks the row keyed "1400", and
  // picking "1280" closes with the number 1280. "Авто" returns as 0, which _editMtu keeps apart
  // from a sheet closed without a choice.
  return (
    <RadioSheet
      title="MTU туннеля"
      text="Если связь рвётся или сайты «подвисают» — выберите значение поменьше."
      value={String(mtu)}
      rows={mtuOptions.map((o) => ({
        key: String(o.value),
        title: mtuTitle(o.value),
        description: o.description,
      }))}
      onChoose={(key) => close(Number(key))}
    />
  );
}

export function StackSheet({
  stack,
  close,
}: {
  readonly stack: string;
  readonly close: CloseSheet<string>;
}): ReactNode {
  // Ids are strings already, so `close` serves directly as the handler and receives the id of the
  // picked row.
  return (
    <RadioSheet
      title="Сетевой стек"
      text="Если рвётся отправка крупных файлов или фото — попробуйте «Системный». После смены норвела переподключится."
      value={stack}
      rows={stackOptions.map((o) => ({ key: o.id, title: o.label, description: o.description }))}
      onChoose={close}
    />
  );
}
