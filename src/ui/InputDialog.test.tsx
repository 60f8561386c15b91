import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { InputDialog } from './InputDialog';
import { renderWithStore } from '../testing/renderWithStore';

function fieldDialog() {
  const onAccept = jest.fn();
  const onCancel = jest.fn();
  const view = renderWithStore(
    <InputDialog
      visible
      title="Code"
      message="Please input verification code"
      showInputField
      placeholder="code"
      onAccept={onAccept}
      onCancel={onCancel}
    />,
  );
  const ok = () => screen.getByRole('button', { name: 'OK' });
  const type = (text: string) =>
    fireEvent.changeText(screen.getByTestId('input-dialog-field'), text);
  return { view, onAccept, onCancel, ok, type };
}

describe('InputDialog with a field', () => {
  test.each(['', '   ', '\t \n'])('OK stays disabled while the field holds %j', (text) => {
    const { ok, type, onAccept } = fieldDialog();
    type(text);
    expect(ok()).toBeDisabled();
    fireEvent.press(ok());
    expect(onAccept).not.toHaveBeenCalled();
  });

  test('OK hands on the word without its blanks, then hides and clears the field', () => {
    const { ok, type, onAccept, view } = fieldDialog();
    type('  AB12  ');
    expect(screen.getByTestId('input-dialog-field')).toHaveProp('value', '  AB12  ');
    fireEvent.press(ok());
    expect(onAccept).toHaveBeenCalledWith('AB12');
    expect(screen.queryByText('Code')).toBeNull();
    // Shown again by its owner: the old text is gone.
    view.rerender(<InputDialog visible={false} showInputField title="Code" />);
    view.rerender(<InputDialog visible showInputField title="Code" />);
    expect(screen.getByTestId('input-dialog-field')).toHaveProp('value', '');
  });

  test('CANCEL and the back request call onCancel and hide the dialog', () => {
    const { onCancel, type, view } = fieldDialog();
    type('half typed');
    fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Code')).toBeNull();

    view.rerender(<InputDialog visible={false} title="Again" onCancel={onCancel} />);
    view.rerender(<InputDialog visible title="Again" onCancel={onCancel} />);
    fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose');
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Again')).toBeNull();
  });

  test('the secure flag hides typing only when exactly true', () => {
    const view = renderWithStore(<InputDialog visible showInputField secure />);
    expect(screen.getByTestId('input-dialog-field')).toHaveProp('secureTextEntry', true);
    view.rerender(<InputDialog visible showInputField />);
    expect(screen.getByTestId('input-dialog-field')).toHaveProp('secureTextEntry', false);
  });
});

test('without a field OK is enabled and hands on an empty text', () => {
  const onAccept = jest.fn();
  renderWithStore(<InputDialog visible title="Restart device" onAccept={onAccept} />);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(onAccept).toHaveBeenCalledWith('');
});

test('custom controls replace field and buttons; only the owner closes it', () => {
  const view = renderWithStore(
    <InputDialog visible customControls showInputField title="Importing files(1/3)">
      <Text>progress here</Text>
    </InputDialog>,
  );
  expect(screen.getByText('progress here')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.queryByTestId('input-dialog-field')).toBeNull();
  fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose');
  expect(screen.getByText('progress here')).toBeTruthy();
  view.rerender(
    <InputDialog visible={false} customControls title="Importing files(1/3)">
      <Text>progress here</Text>
    </InputDialog>,
  );
  expect(screen.queryByText('progress here')).toBeNull();
});
