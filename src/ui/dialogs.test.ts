import { Alert, Linking } from 'react-native';

// The linter resolves both names to the browser form; the test runner takes the native one.
// eslint-disable-next-line import/no-duplicates
import { confirmAction } from './confirmAction';
// eslint-disable-next-line import/no-duplicates
import { confirmAction as confirmInBrowser } from './confirmAction.web';
import { openExternalUrl } from './openExternalUrl';
import { showAlert as alertInBrowser } from './showAlert.web';

type AlertButtons = Parameters<typeof Alert.alert>[2];

function lastAlert(spy: jest.SpyInstance) {
  const [title, message, buttons, options] = spy.mock.calls.at(-1) as [
    string,
    string,
    AlertButtons,
    { cancelable?: boolean } | undefined,
  ];
  return { title, message, buttons: buttons ?? [], options };
}

describe('confirmAction', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  const base = {
    title: 'Supprimer',
    message: 'Supprimer ce routeur ?',
    cancelLabel: 'Annuler',
    confirmLabel: 'Supprimer',
  };

  it('shows cancel first and the destructive confirm second, closable only by its buttons', () => {
    const onConfirm = jest.fn();
    confirmAction({ ...base, onConfirm });
    const { title, message, buttons, options } = lastAlert(alertSpy);
    expect([title, message]).toEqual(['Supprimer', 'Supprimer ce routeur ?']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Supprimer', 'destructive'],
    ]);
    expect(options?.cancelable).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('runs the action from the second button only', () => {
    const onConfirm = jest.fn();
    confirmAction({ ...base, onConfirm });
    const { buttons } = lastAlert(alertSpy);
    buttons[0].onPress?.();
    expect(onConfirm).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('gives the confirm button the plain style when asked', () => {
    confirmAction({ ...base, onConfirm: jest.fn(), confirmStyle: 'default' });
    expect(lastAlert(alertSpy).buttons[1].style).toBe('default');
  });
});

describe('browser dialogs', () => {
  const confirm = jest.fn();
  const alert = jest.fn();
  beforeEach(() => {
    confirm.mockReset();
    alert.mockReset();
    window.confirm = confirm;
    window.alert = alert;
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('runs the action only when the browser confirm answers %p', (answer, runs) => {
    confirm.mockReturnValue(answer);
    const onConfirm = jest.fn();
    confirmInBrowser({
      title: 'Supprimer',
      message: 'Supprimer ce routeur ?',
      cancelLabel: 'Annuler',
      confirmLabel: 'Supprimer',
      onConfirm,
    });
    expect(confirm).toHaveBeenCalledWith('Supprimer\n\nSupprimer ce routeur ?');
    expect(onConfirm).toHaveBeenCalledTimes(runs);
  });

  it('tells of a failure in the browser alert box', () => {
    alertInBrowser('Erreur', 'Routeur injoignable');
    expect(alert).toHaveBeenCalledWith('Erreur\n\nRouteur injoignable');
  });
});

describe('openExternalUrl', () => {
  it('swallows a refusal of the link opener', async () => {
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No app for this link'));
    await expect(openExternalUrl('https://pay.wave.com/c/1')).resolves.toBeUndefined();
    expect(Linking.openURL).toHaveBeenCalledWith('https://pay.wave.com/c/1');
  });
});
