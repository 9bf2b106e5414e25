import { RefreshControl, type RefreshControlProps } from 'react-native';

import { colors } from './colors';

/**
 * The pull-to-refresh control of a scrolling screen, in the app's spinner colour. Every prop is
 * passed on: the scroll view hands its own style and content to the control it is given.
 */
export function PullToRefresh(props: RefreshControlProps) {
  return <RefreshControl tintColor={colors.indigo} colors={[colors.indigo]} {...props} />;
}
