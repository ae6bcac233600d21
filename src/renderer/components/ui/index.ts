// The page's accessible building blocks. Views take dialogs, popovers, menus, tooltips, switches,
// selects, toasts and icon buttons from here, so focus, keyboard and naming work the same everywhere.
export { Button, type ButtonProps } from './Button';
export { Dialog, type DialogProps } from './Dialog';
export { DropdownMenu, MenuGroup, MenuItem, MenuLabel, MenuSeparator, type DropdownMenuProps, type MenuItemProps } from './DropdownMenu';
export { IconButton, type IconButtonProps } from './IconButton';
export { MessageBoxHost } from './MessageBox';
export { Popover, type PopoverProps } from './Popover';
export { Select, type SelectOption, type SelectProps } from './Select';
export { Switch, type SwitchProps } from './Switch';
export { Toast, type ToastProps } from './Toast';
export { Tooltip, type TooltipProps } from './Tooltip';
