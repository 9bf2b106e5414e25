// Reading the state of a pressable from the text it shows.
import { act, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** Whether the button drawn around a text node is disabled. */
export function isButtonDisabled(label: ReactTestInstance): boolean {
  let node: ReactTestInstance | null = label;
  while (node && node.props.accessibilityState === undefined) node = node.parent;
  return node?.props.accessibilityState?.disabled === true;
}

/** Pulls the screen's scroll view down, as a finger would. */
export async function pullToRefresh(): Promise<void> {
  const control = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => control.props.onRefresh());
}
