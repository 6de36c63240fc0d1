/*
 * The shared building blocks of the screens: page frame, texts, card, button, text field, chip,
 * link row, and the loading, error, empty and notice views. The components hold no state of their
 * own; what they show comes from props, and presses go straight to the caller's handlers. Looks
 * come from one style sheet built on the theme, where later entries of a style array override
 * earlier ones. Platform differences enter through chipState and scrollFocus, whose results are
 * spread into the elements.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { chipState } from './chipState';
import { scrollFocus } from './scrollFocus';
import { colors, font, radius, space, TOUCH_MIN } from './theme';

/**
 * Sizes go through space(), so space(4) is 16 and space(2.5) is 10. In screenContent the separate
 * paddingBottom of 40 replaces the general 16 at the bottom. The pressed style also dims a
 * disabled or loading Button, so changing its opacity changes those states too.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  screenContent: { padding: space(4), gap: space(3), paddingBottom: space(10) },
  screenFill: { flex: 1 },
  title: { color: colors.text, fontSize: font.title, fontWeight: '800', letterSpacing: -0.3 },
  muted: { color: colors.muted, fontSize: font.body, lineHeight: 22 },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: space(4),
    gap: space(2),
  },
  button: {
    minHeight: TOUCH_MIN,
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space(4),
    paddingVertical: space(2.5),
  },
  buttonGhost: { backgroundColor: colors.card2 },
  buttonDanger: { backgroundColor: colors.danger },
  buttonText: { color: colors.text, fontWeight: '700', fontSize: font.body },
  label: { color: colors.text, fontSize: font.body },
  hint: { color: colors.muted, fontSize: font.small },
  field: { gap: space(1.5) },
  input: {
    minHeight: TOUCH_MIN,
    backgroundColor: colors.card2,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: font.body,
    paddingHorizontal: space(3),
    paddingVertical: space(2.5),
  },
  chip: {
    minHeight: 36,
    borderRadius: radius.pill,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: space(3.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { color: colors.muted, fontSize: 14 },
  chipTextActive: { color: colors.text },
  linkRow: {
    minHeight: TOUCH_MIN,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space(3),
    paddingVertical: space(2),
  },
  linkText: { color: colors.text, fontSize: font.body, flexShrink: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: space(6), gap: space(3) },
  centerText: { textAlign: 'center' },
  errorTitle: { color: colors.text, fontSize: font.title, fontWeight: '800' },
  empty: { alignItems: 'center', paddingVertical: 32, gap: space(3) },
  notice: { backgroundColor: '#1d2a40', borderRadius: radius.md, padding: space(3) },
  noticeText: { fontSize: font.body, lineHeight: 22 },
  pressed: { opacity: 0.6 },
});

type Children = { children?: ReactNode };

/**
 * Both branches give the content the same padding and gap. Switching scroll on a mounted screen
 * swaps ScrollView for View, so React mounts the children anew and their state is lost. Passing
 * edges replaces the default list: ['bottom'] no longer keeps the top clear.
 */
export function Screen({
  children,
  scroll = true,
  edges = ['top'],
}: Children & { scroll?: boolean; edges?: Edge[] }) {
  return (
    <SafeAreaView style={styles.screen} edges={edges}>
      {scroll ? (
        // "handled": a tap on a control works with the keyboard open; a tap elsewhere closes it.
        <ScrollView
          style={styles.screenFill}
          contentContainerStyle={styles.screenContent}
          keyboardShouldPersistTaps="handled"
          {...scrollFocus()}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.screenFill, styles.screenContent]}>{children}</View>
      )}
    </SafeAreaView>
  );
}

/**
 * The header role lets screen readers treat the text as a heading; its size alone would not.
 */
export function Title({ children }: Children) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * The caller's style comes last, so it can override single values, such as the colour, and keep
 * the rest.
 */
export function Muted({ children, style }: Children & { style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.muted, style]}>{children}</Text>;
}

export function Card({ children, style }: Children & { style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

export type ButtonVariant = 'primary' | 'ghost' | 'danger';

/**
 * Takes any string and returns undefined for "primary" and unknown names. React Native skips
 * undefined in a style array, so the accent background of the base button style stays.
 */
function variantStyle(variant: string): ViewStyle | undefined {
  if (variant === 'ghost') return styles.buttonGhost;
  if (variant === 'danger') return styles.buttonDanger;
  return undefined;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  testID?: string;
}) {
  // Loading also blocks presses, so a second tap can't start the action again while the caller
  // keeps loading set.
  const off = disabled || loading;
  // While loading there is no Text to name the button, so accessibilityLabel supplies the label;
  // otherwise it is undefined and the name comes from the visible text. The dimming entry comes
  // last and becomes false, which is ignored, when the button is neither pressed nor off.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      aria-disabled={off}
      aria-busy={loading}
      accessibilityLabel={loading ? label : undefined}
      style={({ pressed }) => [
        styles.button,
        variantStyle(variant),
        (pressed || off) && styles.pressed,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={colors.text} />
      ) : (
        <Text style={styles.buttonText}>{label}</Text>
      )}
    </Pressable>
  );
}

export type FieldProps = TextInputProps & { label: string; hint?: string };

/** What every e-mail field of the forms sets: no capitals or correction, the e-mail keyboard and auto-fill. */
export const EMAIL_INPUT = {
  autoCapitalize: 'none',
  autoCorrect: false,
  keyboardType: 'email-address',
  autoComplete: 'email',
} as const satisfies TextInputProps;

/**
 * The input props are spread after the defaults, so a caller's accessibilityLabel replaces the
 * visible label as the input's name. A caller's style likewise replaces styles.input entirely
 * instead of merging with it. An empty hint renders nothing, like a missing one.
 */
export function Field({ label, hint, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        placeholderTextColor={colors.muted}
        style={styles.input}
        accessibilityLabel={label}
        {...input}
      />
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

/**
 * Selection is the caller's: a press only calls onPress, and the chip looks the same until active
 * changes.
 */
export function Chip({
  label,
  active,
  onPress,
}: {
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      {...chipState(active)}
      style={[styles.chip, active && styles.chipActive]}
    >
      <Text style={[styles.chipText, active && styles.chipTextActive]}>{label}</Text>
    </Pressable>
  );
}

export function LinkRow({
  label,
  onPress,
  detail,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * Only a missing detail shows the arrow; an empty string counts as given and leaves that side
   * blank.
   */
  detail?: string;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="link"
      style={({ pressed }) => [styles.linkRow, pressed && styles.pressed]}
    >
      <Text style={styles.linkText}>{label}</Text>
      <Text style={styles.muted}>{detail ?? '›'}</Text>
    </Pressable>
  );
}

export function Loading({ text = 'Lädt …' }: { text?: string }) {
  return (
    <View style={styles.center} aria-live="polite">
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.muted}>{text}</Text>
    </View>
  );
}

/**
 * The assertive live region lets a screen reader interrupt itself for the error, where Loading and
 * Notice wait politely. Without onRetry there is no button at all, rather than a disabled one.
 */
export function ErrorView({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <View style={styles.center} aria-live="assertive">
      <Text style={styles.errorTitle}>Hoppla.</Text>
      <Text style={[styles.muted, styles.centerText]}>{message}</Text>
      {onRetry ? <Button label="Erneut versuchen" variant="ghost" onPress={onRetry} /> : null}
    </View>
  );
}

export function Empty({ text, children }: Children & { text: string }) {
  return (
    <View style={styles.empty}>
      <Text style={[styles.muted, styles.centerText]}>{text}</Text>
      {children}
    </View>
  );
}

export type NoticeKind = 'info' | 'ok' | 'error';

/** A screen's message of the moment, shown through Notice. */
export type NoticeState = { text: string; kind: NoticeKind };

/**
 * The Record type makes a new NoticeKind fail to compile until it has colours here. Notice must
 * name it in its condition as well, or it would still appear as info.
 */
const NOTICE_COLORS: Record<NoticeKind, { bg: string; text: string }> = {
  info: { bg: '#1d2a40', text: '#cfe0ff' },
  ok: { bg: '#123326', text: '#b6f3d6' },
  error: { bg: colors.errorBg, text: colors.errorText },
};

export function Notice({ text, kind = 'info' }: { text: string; kind?: NoticeKind }) {
  // Kinds are compared by name before the lookup, so an unexpected value at run time, such as
  // "warning", gets the info colours instead of undefined, whose bg could not be read.
  const look = kind === 'ok' || kind === 'error' ? NOTICE_COLORS[kind] : NOTICE_COLORS.info;
  return (
    <View style={[styles.notice, { backgroundColor: look.bg }]} aria-live="polite">
      <Text style={[styles.noticeText, { color: look.text }]}>{text}</Text>
    </View>
  );
}
