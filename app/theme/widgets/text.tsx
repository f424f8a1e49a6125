/*
 * Renders text in one of a fixed set of styles, each a class of the typography module. A tone or
 * an alignment is laid over that class as inline style, and the caller's own `style` is spread
 * last, so it wins over both and over the zero margin. Views that render their own element can
 * take just the class from `textStyle`.
 */
import type { CSSProperties, ElementType, ReactNode } from 'react';
import typography from '../typography.module.css';

export type TextVariant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** Colour roles a text may take instead of its style's own. */
export type TextTone = 'text' | 'muted' | 'faint' | 'accent' | 'safe' | 'error' | 'ink';

/**
 * The `Record` type makes the compiler demand a colour for each tone, so a new one can't be added
 * to `TextTone` alone.
 */
const toneColour: Record<TextTone, string> = {
  text: 'var(--nrvl-text)',
  muted: 'var(--nrvl-text-muted)',
  faint: 'var(--nrvl-text-faint)',
  accent: 'var(--nrvl-accent)',
  safe: 'var(--nrvl-safe)',
  error: 'var(--nrvl-scheme-error)',
  // Ink off an accent fill: readable on either canvas.
  ink: 'var(--nrvl-ink-off-accent)',
};

/** The class of a text style, for views that style their own elements. */
export function textStyle(variant: TextVariant): string {
  // The variant is used directly as the class name, so the two must match. Without a match the
  // result is empty, which keeps the word "undefined" out of the class attribute.
  return typography[variant] ?? '';
}

export interface TextProps {
  readonly variant: TextVariant;
  readonly tone?: TextTone;
  /**
   * The tag or component to render. The look comes from the variant alone, so a heading has to
   * name its tag here to be one for assistive technology.
   */
  readonly as?: ElementType;
  readonly align?: 'start' | 'center' | 'end';
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly id?: string;
  readonly children?: ReactNode;
}

export function Text({
  variant,
  tone,
  as: As = 'p',
  align,
  className,
  style,
  id,
  children,
}: TextProps): ReactNode {
  return (
    <As
      id={id}
      className={className ? `${textStyle(variant)} ${className}` : textStyle(variant)}
      style={{
        margin: 0,
        ...(tone ? { color: toneColour[tone] } : null),
        ...(align ? { textAlign: align } : null),
        ...style,
      }}
    >
      {children}
    </As>
  );
}
