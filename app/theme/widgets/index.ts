export { AppBar, type AppBarProps } from './app_bar.tsx';
export {
  type ButtonProps,
  FilledButton,
  IconButton,
  type IconButtonProps,
  OutlinedButton,
  TextButton,
} from './button.tsx';
export { Chip, type ChipProps, Tag, type TagTone } from './chip.tsx';
export { Divider } from './divider.tsx';
export { Icon, type IconName, type IconProps, iconNames } from './icons.tsx';
export { ListTile, type ListTileProps } from './list_tile.tsx';
export { OverlayHost, type OverlayHostProps } from './overlay_host.tsx';
export {
  type CloseSheet,
  type ConfirmDialogOptions,
  dismissTopOverlay,
  hideSnackbars,
  OverlayStore,
  overlays,
  type SheetOptions,
  type SnackbarOptions,
  showConfirmDialog,
  showSheet,
  showSnackbar,
  snackbarDurationMs,
} from './overlay_store.ts';
export {
  CircularProgress,
  type CircularProgressProps,
  LinearProgress,
  type ProgressProps,
} from './progress.tsx';
export { PullToRefresh, type PullToRefreshProps } from './pull_to_refresh.tsx';
export { Ripple } from './ripple.tsx';
export { Text, type TextProps, type TextTone, type TextVariant, textStyle } from './text.tsx';
export { TextField, type TextFieldProps } from './text_field.tsx';
