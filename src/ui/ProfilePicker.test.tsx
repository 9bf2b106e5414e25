import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ProfilePicker } from './ProfilePicker';

function Harness({ names, initial }: { names: string[]; initial: string }) {
  const [chosen, setChosen] = useState(initial);
  return <ProfilePicker names={names} chosen={chosen} onChange={setChosen} />;
}

it('shows the first name until one is chosen, and a chosen row closes the list', () => {
  render(<Harness names={['1h', '1d']} initial="" />);
  expect(screen.getByText('1h')).toBeTruthy();
  fireEvent.press(screen.getByTestId('profile-picker'));
  expect(screen.getAllByTestId('profile-picker-option')).toHaveLength(2);
  fireEvent.press(screen.getByText('1d'));
  expect(screen.queryAllByTestId('profile-picker-option')).toHaveLength(0);
  expect(screen.getByText('1d')).toBeTruthy();
});

it('keeps a chosen name that is not listed, marking no row', () => {
  render(<Harness names={['1h', '1d']} initial="old" />);
  expect(screen.getByText('old')).toBeTruthy();
  fireEvent.press(screen.getByTestId('profile-picker'));
  expect(screen.getAllByTestId('profile-picker-option')).toHaveLength(2);
  expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
});

it('is disabled with the no-profile text when there are no names', () => {
  render(<Harness names={[]} initial="" />);
  expect(screen.getByText('Aucun profil Mikrotik détecté.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('profile-picker'));
  expect(screen.queryAllByTestId('profile-picker-option')).toHaveLength(0);
});
