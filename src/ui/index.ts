import './theme.css'

export {
  BottomSheet,
  type BottomSheetButton,
  type BottomSheetButtonRole,
  type BottomSheetProps,
} from './BottomSheet'
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button'
export type { FieldError } from './fieldError'
export { HIDE_PASSWORD_LABEL, Input, type InputProps, SHOW_PASSWORD_LABEL } from './Input'
export { BACK_BUTTON_LABEL, PageHeader, type PageHeaderProps } from './PageHeader'
export { PullToRefresh } from './PullToRefresh'
export { Select, type SelectChangeEvent, type SelectOption, type SelectProps } from './Select'
export { EmptyView, ErrorView, LoadingView } from './StateView'
export { type Nav, type ReplaceOptions, readRouteState, useNav, useRouteState } from './useNav'
