/*
 * Draws a Text and a TextInput without setting allowFontScaling, and checks that importing the
 * patch is enough to make the prop false on both.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, TextInput } from 'react-native';

import './disableFontScaling';

describe('font scaling', () => {
  it('is off for every Text and TextInput drawn after the app unit loads', () => {
    render(
      <>
        <Text>Bonjour</Text>
        <TextInput placeholder="Téléphone" />
      </>,
    );
    expect(screen.getByText('Bonjour').props.allowFontScaling).toBe(false);
    expect(screen.getByPlaceholderText('Téléphone').props.allowFontScaling).toBe(false);
  });
});
