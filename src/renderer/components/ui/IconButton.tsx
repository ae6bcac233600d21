import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { Tooltip, type TooltipProps } from './Tooltip';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** Accessible name and tooltip text. */
  label: string;
  icon: ReactNode;
  /** Marks the button as the current choice (navigation, theme). */
  active?: boolean;
  /** Text for the tooltip when it should differ from the name (rarely). */
  tooltip?: string;
  tooltipSide?: TooltipProps['side'];
  tooltipOpen?: TooltipProps['open'];
  size?: 'sm' | 'md' | 'lg';
  tone?: 'default' | 'danger';
  ref?: Ref<HTMLButtonElement>;
}

/** A button drawn as an icon alone; its name is always said aloud and shown on hover or focus. */
export function IconButton({
  label,
  icon,
  active = false,
  tooltip,
  tooltipSide,
  tooltipOpen,
  size = 'md',
  tone = 'default',
  className,
  type = 'button',
  ref,
  ...rest
}: IconButtonProps) {
  const classes = ['ui-icon-button', `ui-icon-button--${size}`, tone === 'danger' && 'is-danger', active && 'is-active', className].filter(Boolean).join(' ');
  return (
    <Tooltip content={tooltip ?? label} side={tooltipSide} open={tooltipOpen}>
      <button ref={ref} type={type} aria-label={label} className={classes} {...rest}>
        {icon}
      </button>
    </Tooltip>
  );
}
