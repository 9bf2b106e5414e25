import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { CheckMark, checkboxProps } from './CheckMark';
import { ChipRow } from './ChipRow';
import { FormInput } from './FormInput';
import { PrimaryButton } from './PrimaryButton';
import { spokenLabel } from './spokenLabel';

function SelectAllHarness() {
  const [checked, setChecked] = useState(false);
  return (
    <Pressable {...checkboxProps(checked)} onPress={() => setChecked((value) => !value)}>
      <CheckMark checked={checked} />
      <Text>Tout sélectionner</Text>
    </Pressable>
  );
}

describe('selection boxes', () => {
  it('are one checkbox named by their text, whose checked state follows each press', () => {
    render(<SelectAllHarness />);
    // The drawn mark is no control of its own.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    const box = screen.getByRole('checkbox', { name: 'Tout sélectionner' });
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: 'Tout sélectionner' })).toBeChecked();
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: 'Tout sélectionner' })).not.toBeChecked();
  });

  it('take a name of their own where one is given', () => {
    render(
      <Pressable {...checkboxProps(true, '4242424242')} onPress={() => undefined}>
        <CheckMark checked />
      </Pressable>,
    );
    expect(screen.getByRole('checkbox', { name: '4242424242', checked: true })).toBeTruthy();
  });
});

describe('PrimaryButton states', () => {
  it.each([
    { disabled: false, busy: false, pressable: true },
    { disabled: true, busy: false, pressable: false },
    { disabled: false, busy: true, pressable: false },
  ])('disabled $disabled, busy $busy', ({ disabled, busy, pressable }) => {
    const onPress = jest.fn();
    render(
      <PrimaryButton
        label={busy ? '...' : 'Déployer'}
        accessibilityLabel="Déployer"
        disabled={disabled}
        busy={busy}
        onPress={onPress}
      />,
    );
    // A busy button keeps its name though its label shows "...".
    const button = screen.getByRole('button', { name: 'Déployer' });
    if (pressable) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Déployer', busy })).toBe(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
  });

  it('is named by its words when its label opens with an icon', () => {
    render(<PrimaryButton label="🚪 Déconnexion" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Déconnexion' })).toBeTruthy();
    expect(screen.getByText('🚪 Déconnexion')).toBeTruthy();
  });
});

describe('ChipRow', () => {
  const options = [
    { value: 'today', label: "Aujourd'hui" },
    { value: 'month', label: 'Ce mois' },
  ] as const;

  it('has a radio for each chip, the highlighted one checked', () => {
    render(<ChipRow options={options} selected="month" onSelect={() => undefined} />);
    expect(screen.getByRole('radio', { name: 'Ce mois' })).toBeChecked();
    expect(screen.getByRole('radio', { name: "Aujourd'hui" })).not.toBeChecked();
  });

  it('checks none when no option is the selected value, and tells a disabled row', () => {
    render(<ChipRow options={options} selected="year" onSelect={() => undefined} disabled />);
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    for (const chip of screen.getAllByRole('radio')) expect(chip).toBeDisabled();
  });
});

describe('FormInput', () => {
  it('is named by its placeholder unless it is given a label', () => {
    render(
      <>
        <FormInput placeholder="Voucher" />
        <FormInput placeholder="1000" accessibilityLabel="Montant" />
      </>,
    );
    expect(screen.getByLabelText('Voucher')).toBeTruthy();
    expect(screen.getByLabelText('Montant')).toBeTruthy();
    expect(screen.queryByLabelText('1000')).toBeNull();
  });
});

describe('spokenLabel', () => {
  it.each([
    ['🚪 Déconnexion', 'Déconnexion'],
    ['🛡️ Gestion VPN (système)', 'Gestion VPN (système)'],
    ['🔎 Rechercher', 'Rechercher'],
    ['Créer', undefined],
    ['Code (10)', undefined],
    ['🔎', undefined],
  ])('%s gives %s', (label, spoken) => {
    expect(spokenLabel(label)).toBe(spoken);
  });
});
