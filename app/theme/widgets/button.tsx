/*
 * Renders the app's buttons as native button elements with a ripple as the last child. The filled,
 * outlined and text buttons share one private component and differ only in the style class it
 * looks up, while the icon button has its own markup because it needs an accessible name in place
 * of text. Native attributes pass through to the element.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import styles from './button.module.css';
import { Icon, type IconName } from './icons.tsx';
import { Ripple } from './ripple.tsx';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** An icon before the label. */
  readonly icon?: IconName;
  readonly iconSize?: number;
  readonly ref?: Ref<HTMLButtonElement>;
}

type Variant = 'filled' | 'outlined' | 'text';

/**
 * The type falls back to `button` because a bare button inside a form submits it. `rest` is spread
 * last and carries `disabled`, `onClick` and `ref`; `className` is taken out first, so that it
 * adds to the variant's class instead of replacing it.
 */
function VariantButton({
  variant,
  icon,
  iconSize = 20,
  className,
  children,
  type,
  ...rest
}: ButtonProps & { readonly variant: Variant }): ReactNode {
  return (
    <button
      type={type ?? 'button'}
      className={className ? `${styles[variant]} ${className}` : styles[variant]}
      {...rest}
    >
      {icon && (
        <span className={styles.glyph}>
          <Icon name={icon} size={iconSize} />
        </span>
      )}
      {children}
      <Ripple />
    </button>
  );
}

/** Amber pill across the full width: the screen's main action. */
export function FilledButton(props: ButtonProps): ReactNode {
  return <VariantButton variant="filled" {...props} />;
}

/** Outlined pill across the full width: the second action. */
export function OutlinedButton(props: ButtonProps): ReactNode {
  return <VariantButton variant="outlined" {...props} />;
}

/** A quiet action in the accent colour. */
export function TextButton(props: ButtonProps): ReactNode {
  return <VariantButton variant="text" {...props} />;
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  readonly icon: IconName;
  /** The accessible name (the button shows no text). */
  readonly label: string;
  readonly size?: number;
  readonly ref?: Ref<HTMLButtonElement>;
}

/**
 * The label serves as both accessible name and tooltip; a `title` or `aria-label` in `rest` comes
 * later and wins.
 */
export function IconButton({ icon, label, size = 24, className, type, ...rest }: IconButtonProps): ReactNode {
  return (
    <button
      type={type ?? 'button'}
      aria-label={label}
      title={label}
      className={className ? `${styles.icon} ${className}` : styles.icon}
      {...rest}
    >
      <Icon name={icon} size={size} />
      <Ripple />
    </button>
  );
}
