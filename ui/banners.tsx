/*
 * Turns the shared configuration record into a vertical stack of banners. ConfigBanners reads the
 * record through useAppConfig, checks each field before relying on it, and pushes matching banners
 * in a fixed order: maintenance, update, announcement, test phase. Banner draws one entry and
 * becomes a link only when it is given a press handler.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { APP_VERSION } from '../core/server';
import { needsUpdate, useAppConfig } from './config';
import { openWebLink } from './openLink';
import { colors, radius, space } from './theme';

const MAINTENANCE_TEXT =
  'Wir machen gerade Wartungsarbeiten — manche Funktionen sind kurz nicht verfügbar.';
const UPDATE_TEXT = 'Es gibt eine neuere Version der App. Bitte aktualisiere sie.';

export type BannerTone = 'news' | 'test';

export function Banner({
  text,
  tone,
  onPress,
}: {
  text: string;
  tone: BannerTone;
  onPress?: () => void;
}) {
  // Only the exact tone "test" picks the test colours; anything else falls back to the news look.
  const look = tone === 'test' ? looks.test : looks.news;
  const label = <Text style={[looks.text, look.text]}>{text}</Text>;
  // Without a handler the box stays a plain View, so it is not announced as a link that leads
  // nowhere.
  if (!onPress) return <View style={[looks.box, look.box]}>{label}</View>;
  return (
    <Pressable onPress={onPress} accessibilityRole="link" style={[looks.box, look.box]}>
      {label}
    </Pressable>
  );
}

/**
 * Narrows an unchecked field to a usable string. The empty string is refused, but one made of
 * spaces passes.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The service's banners at the top of the search tab; nothing until a record is there. */
export function ConfigBanners() {
  const { data: config } = useAppConfig();
  if (!config) return null;

  // A minimum that is not a string becomes null, for which needsUpdate answers false, so a
  // malformed field never produces the update banner.
  const minimum = typeof config.min_app_version === 'string' ? config.min_app_version : null;
  const testText = config.test_phase?.text;
  // The flag must be exactly true: 1 or "true" does not count. Optional chaining lets a record
  // without test_phase simply yield false.
  const showTest = config.test_phase?.active === true && isText(testText);

  const banners: ReactElement[] = [];
  if (config.maintenance === true) {
    banners.push(<Banner key="maintenance" tone="news" text={MAINTENANCE_TEXT} />);
  }
  // Versions compare number by number: with an app at 1.4.0, a minimum of 1.10 shows this banner
  // and 1.3.9 does not.
  if (needsUpdate(APP_VERSION, minimum)) {
    banners.push(
      <Banner
        key="update"
        tone="news"
        text={UPDATE_TEXT}
        onPress={() => void openWebLink(config.links?.download)}
      />,
    );
  }
  if (isText(config.announcement)) {
    banners.push(<Banner key="news" tone="news" text={`📣 ${config.announcement}`} />);
  }
  if (showTest) {
    banners.push(
      <Banner
        key="test"
        tone="test"
        text={`🧪 ${testText}`}
        onPress={() => void openWebLink(config.links?.testphase)}
      />,
    );
  }
  // An empty strip takes no room, so the screen's gaps stay even.
  return banners.length > 0 ? <View style={looks.strip}>{banners}</View> : null;
}

/**
 * Each tone has its own sheet because both reuse the keys box and text. Banner lists the tone's
 * entry after the shared one, so the colours add to the common spacing and font size.
 */
const looks = {
  ...StyleSheet.create({
    strip: { gap: space(2) },
    box: { borderRadius: radius.md, paddingHorizontal: space(3.5), paddingVertical: space(3) },
    text: { fontSize: 14, lineHeight: 20 },
  }),
  news: StyleSheet.create({
    box: { backgroundColor: colors.newsBanner },
    text: { color: colors.newsBannerText },
  }),
  test: StyleSheet.create({
    box: { backgroundColor: colors.testBanner },
    text: { color: colors.testBannerText },
  }),
};
