/*
 * Renders controls of the kit with the native testing library and checks what a user or a screen
 * reader gets from them: text, role, state, colour and calls of the handlers. Each test renders
 * its own tree and makes its own mock handlers, so no order between tests matters. Where a test
 * rerenders, the mounted tree gets new props, which shows that the output follows them. The tables
 * also pass values outside the declared types, to pin down the fallback look.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Text } from 'react-native';

import {
  Button,
  Chip,
  Empty,
  ErrorView,
  Field,
  LinkRow,
  Loading,
  Notice,
  Screen,
  type NoticeKind,
} from './kit';
import { boxOf } from '../test/hostBox';
import { colors } from './theme';

describe('Button', () => {
  test('while loading it shows the indicator instead of the label, is busy and takes no press', () => {
    const onPress = jest.fn();
    render(<Button label="Senden" onPress={onPress} loading testID="send" />);
    const button = screen.getByTestId('send');
    // Loading replaces the Text with the indicator, so no text matches; the name lives on only in
    // accessibilityLabel, which a text query does not read.
    expect(screen.queryByText('Senden')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    // The loading prop alone gives both states: Button computes its disabled state as disabled ||
    // loading, while busy follows loading only.
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.6 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('disabled without loading shows its label dimmed, is not busy and takes no press', () => {
    const onPress = jest.fn();
    render(<Button label="Senden" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Senden' });
    expect(button).toBeDisabled();
    expect(button).not.toBeBusy();
    expect(button).toHaveStyle({ opacity: 0.6 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('an enabled button calls its action and is drawn in full', () => {
    const onPress = jest.fn();
    render(<Button label="Senden" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Senden' });
    expect(button).toBeEnabled();
    expect(button).not.toHaveStyle({ opacity: 0.6 });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The last two rows are not variants. Both must fall back to the accent background;
  // "constructor" would catch a plain object lookup by name, which finds the inherited member
  // instead of nothing.
  test.each([
    ['primary', colors.accent],
    ['ghost', colors.card2],
    ['danger', colors.danger],
    ['fancy', colors.accent],
    ['constructor', colors.accent],
  ])('variant %s has the background %s', (variant, background) => {
    render(<Button label="OK" onPress={() => {}} variant={variant as 'primary'} />);
    expect(screen.getByRole('button', { name: 'OK' })).toHaveStyle({ backgroundColor: background });
  });
});

describe('Notice', () => {
  // An absent kind takes the default and the unknown "warning" takes the fallback; both end at the
  // info colours.
  test.each<[string | undefined, string, string]>([
    [undefined, '#1d2a40', '#cfe0ff'],
    ['info', '#1d2a40', '#cfe0ff'],
    ['warning', '#1d2a40', '#cfe0ff'],
    ['ok', '#123326', '#b6f3d6'],
    ['error', colors.errorBg, colors.errorText],
  ])('kind %s shows background %s and text %s', (kind, background, text) => {
    render(<Notice text="Gespeichert." kind={kind as NoticeKind | undefined}/>);
    const label = screen.getByText('Gespeichert.');
    expect(label).toHaveStyle({ color: text });
    // Text colour sits on the label, but the background belongs to the View around it, so the two
    // are checked on different elements.
    expect(boxOf(label)).toHaveStyle({ backgroundColor: background });
  });
});

describe('ErrorView', () => {
  test('with a retry it shows the heading, the message and a button that retries', () => {
    const onRetry = jest.fn();
    render(<ErrorView message="Keine Verbindung." onRetry={onRetry} />);
    expect(screen.getByText('Hoppla.')).toBeOnTheScreen();
    expect(screen.getByText('Keine Verbindung.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('without a retry it shows no button', () => {
    render(<ErrorView message="Keine Verbindung." />);
    expect(screen.getByText('Hoppla.')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('small controls', () => {
  test('Loading shows "Lädt …" by default, or the given text', () => {
    render(<Loading />);
    expect(screen.getByText('Lädt …')).toBeOnTheScreen();
    screen.rerender(<Loading text="Sucht …" />);
    expect(screen.getByText('Sucht …')).toBeOnTheScreen();
    expect(screen.queryByText('Lädt …')).toBeNull();
  });

  test('LinkRow shows "›" without a detail and the detail in its place with one', () => {
    const onPress = jest.fn();
    render(<LinkRow label="Über die App" onPress={onPress} testID="about" />);
    expect(screen.getByText('›')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('link'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The same row gets a detail, and "1.0.0" takes the place of the arrow; both share one Text,
    // so they can't appear together.
    screen.rerender(<LinkRow label="Über die App" onPress={onPress} detail="1.0.0" />);
    expect(screen.getByText('1.0.0')).toBeOnTheScreen();
    expect(screen.queryByText('›')).toBeNull();
  });

  test('Chip reports its selection and leaves changing it to the screen', () => {
    const onPress = jest.fn();
    render(<Chip label="4/4" active={false} onPress={onPress} />);
    const chip = screen.getByRole('button', { name: '4/4' });
    expect(chip).not.toBeSelected();
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The press has called onPress, yet active is still false: Chip holds no state, and only the
    // rerender below with a new prop selects it.
    expect(screen.getByRole('button', { name: '4/4' })).not.toBeSelected();
    screen.rerender(<Chip label="4/4" active onPress={onPress} />);
    expect(screen.getByRole('button', { name: '4/4' })).toBeSelected();
    expect(screen.getByText('4/4')).toHaveStyle({ color: colors.text });
  });

  test('Field labels its input with the visible label unless given its own, and shows a hint only when given', () => {
    render(<Field label="E-Mail" value="" onChangeText={() => {}} />);
    expect(screen.getByLabelText('E-Mail')).toBeOnTheScreen();
    expect(screen.getByText('E-Mail')).toBeOnTheScreen();
    // The visible label stays "E-Mail" while the input gets its own name. String queries match the
    // whole name, so "E-Mail" no longer finds the input called "Deine E-Mail".
    screen.rerender(
      <Field label="E-Mail" accessibilityLabel="Deine E-Mail" hint="Wir schreiben dir nie Werbung." />,
    );
    expect(screen.getByLabelText('Deine E-Mail')).toBeOnTheScreen();
    expect(screen.queryByLabelText('E-Mail')).toBeNull();
    expect(screen.getByText('Wir schreiben dir nie Werbung.')).toBeOnTheScreen();
  });

  test('Empty shows its text and the given content', () => {
    render(
      <Empty text="Nichts gefunden.">
        <Text>Song melden</Text>
      </Empty>,
    );
    expect(screen.getByText('Nichts gefunden.')).toBeOnTheScreen();
    expect(screen.getByText('Song melden')).toBeOnTheScreen();
  });

  // Only undefined takes the default of the top edge. An empty list is a real choice and must stay
  // empty, so no edge is kept clear.
  test.each([
    [undefined, ['top']],
    [['bottom'] as const, ['bottom']],
    [[] as const, []],
  ])('Screen with edges %j keeps %j clear', (edges, expected) => {
    // The rows made with "as const" are readonly tuples, which the mutable Edge[] prop refuses;
    // the cast changes the type only, not the value passed.
    render(
      <Screen edges={edges as never}>
        <Text>Inhalt</Text>
      </Screen>,
    );
    expect(screen.getByText('Inhalt')).toBeOnTheScreen();
    const safeArea = screen.UNSAFE_root.findAll(
      (node) => typeof node.type !== 'string' && node.props.edges !== undefined,
    )[0];
    expect(safeArea.props.edges).toEqual(expected);
  });
});
