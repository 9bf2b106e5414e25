import { fireEvent, screen } from '@testing-library/react-native';
import {
  Linking,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { supportChatUrl } from '../api/config';
import { renderScreen } from '../test/renderScreen';
import { colors } from './colors';
import { PrimaryButton } from './PrimaryButton';
import { PullToRefresh } from './PullToRefresh';
import { Screen } from './Screen';
import { EmptyBox, ErrorBox, LoadingBox } from './StateBoxes';

function flatStyle(element: { props: { style?: unknown } }): ViewStyle & TextStyle {
  return StyleSheet.flatten(element.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};
}

type Node = { type: unknown; parent: Node | null; props: { style?: unknown } };

/** The nearest drawn view around an element. */
function hostParent(element: unknown): Node {
  let node = (element as Node).parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no host parent');
  return node;
}

describe('colors', () => {
  it('has the seventeen names of the palette and no other', () => {
    expect(Object.keys(colors).sort()).toEqual(
      [
        'amber',
        'background',
        'border',
        'emerald',
        'emeraldDark',
        'fuchsia',
        'fuchsiaDark',
        'greenGlow',
        'indigo',
        'red',
        'sky',
        'surface',
        'surfaceAlt',
        'surfaceMuted',
        'textMuted',
        'textPrimary',
        'textSecondary',
      ].sort(),
    );
  });
});

describe('Screen', () => {
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('with whatsapp %p shows the support-chat button: %p', (whatsapp, shown) => {
    renderScreen(
      <Screen whatsapp={whatsapp}>
        <Text>content</Text>
      </Screen>,
    );
    expect(screen.queryByRole('button', { name: 'WhatsApp' }) !== null).toBe(shown);
  });

  it('opens the support chat link, and a phone without an app for it shows nothing', async () => {
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No app'));
    renderScreen(
      <Screen scroll>
        <Text>content</Text>
      </Screen>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(Linking.openURL).toHaveBeenCalledWith(supportChatUrl);
    expect(await screen.findByText('content')).toBeTruthy();
  });

  it('scrolls with the content style and pull-to-refresh only in scroll mode', () => {
    const refresh = <RefreshControl refreshing={false} onRefresh={jest.fn()} />;
    renderScreen(
      <Screen scroll contentStyle={{ paddingBottom: 5 }} refreshControl={refresh}>
        <Text>content</Text>
      </Screen>,
    );
    const scroll = screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled' });
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({
      paddingTop: 24,
      paddingHorizontal: 16,
      paddingBottom: 5,
    });
    expect(scroll.props.refreshControl).toBe(refresh);
  });

  it('ignores the content style and pull-to-refresh in fixed mode', () => {
    const refresh = <RefreshControl refreshing={false} onRefresh={jest.fn()} />;
    renderScreen(
      <Screen contentStyle={{ paddingBottom: 5 }} refreshControl={refresh}>
        <Text>fixed</Text>
      </Screen>,
    );
    expect(screen.UNSAFE_queryByProps({ keyboardShouldPersistTaps: 'handled' })).toBeNull();
    expect(flatStyle(hostParent(screen.getByText('fixed')))).toMatchObject({
      paddingTop: 24,
      paddingHorizontal: 16,
      paddingBottom: 16,
    });
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
  });

  it('hands the scroll view its content inside the pull-to-refresh control, in the spinner colour', () => {
    const onRefresh = jest.fn();
    renderScreen(
      <Screen scroll refreshControl={<PullToRefresh refreshing onRefresh={onRefresh} />}>
        <Text>pulled</Text>
      </Screen>,
    );
    expect(screen.getByText('pulled')).toBeTruthy();
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props).toMatchObject({ refreshing: true, tintColor: colors.indigo });
    expect(control.props.colors).toEqual([colors.indigo]);
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('PrimaryButton', () => {
  it.each([
    ['red', colors.red],
    ['indigo', colors.indigo],
    ['amber', colors.amber],
    ['sky', colors.sky],
    ['emerald', colors.emerald],
    ['slate', colors.emerald],
    [undefined, colors.emerald],
  ])('tone %p is drawn in %s', (tone, color) => {
    renderScreen(<PrimaryButton label="Go" onPress={jest.fn()} tone={tone} />);
    expect(flatStyle(screen.getByRole('button', { name: 'Go' }))).toMatchObject({
      backgroundColor: color,
      opacity: 1,
    });
  });

  it('runs nothing while disabled and stays at half opacity', () => {
    const onPress = jest.fn();
    renderScreen(<PrimaryButton label="Go" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flatStyle(button).opacity).toBe(0.5);
  });

  it('lets the caller style come after its own', () => {
    renderScreen(<PrimaryButton label="Go" onPress={jest.fn()} style={{ paddingVertical: 4 }} />);
    expect(flatStyle(screen.getByRole('button', { name: 'Go' })).paddingVertical).toBe(4);
  });
});

describe('state boxes', () => {
  it('shows the loading and the common empty texts, or the screen empty text', () => {
    renderScreen(
      <View>
        <LoadingBox />
        <EmptyBox />
        <EmptyBox text="Aucun routeur." />
      </View>,
    );
    expect(screen.getByText('Chargement...')).toBeTruthy();
    expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
    expect(screen.getByText('Aucun routeur.')).toBeTruthy();
  });

  it('shows the error text with Retry only where the screen offers a reload', () => {
    const onRetry = jest.fn();
    const first = renderScreen(<ErrorBox message="Routeur injoignable" onRetry={onRetry} />);
    fireEvent.press(screen.getByText('Réessayer'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(flatStyle(screen.getByText('Routeur injoignable')).color).toBe(colors.red);

    first.unmount();
    renderScreen(<ErrorBox message="Routeur injoignable" />);
    expect(screen.getByText('Routeur injoignable')).toBeTruthy();
    expect(screen.queryByText('Réessayer')).toBeNull();
  });
});
