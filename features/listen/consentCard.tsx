/*
 * Asks for agreement before listening starts: the card tells the user how long the microphone
 * runs, where the clip goes and what is measured, and links to the privacy page. It saves nothing
 * itself. Agreement leaves only through onAgree, so the caller has to store it and decide what
 * comes next.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Button, Card, Muted, styles as kit } from '../../ui/kit';
import { openWebLink } from '../../ui/openLink';
import { colors, font, TOUCH_MIN } from '../../ui/theme';
import type { ListenConfig } from './listenConfig';

export function ConsentCard({ listen, privacyUrl, onAgree }: { listen: ListenConfig; privacyUrl?: string; onAgree: () => void }) {
  // Empty when recognition is off, so the sentence ends after the tempo ("Dort messen wir das
  // Tempo."). When it is on, the service is named before the user agrees.
  const recognition = listen.recognition
    ? ` und lassen den Song vom Dienst ${listen.service} erkennen (ohne deinen Namen oder deine E-Mail)`
    : '';
  return (
    <>
      <Card>
        <Text style={kit.label}>Kurzer Hinweis zum Zuhören</Text>
        <Muted>
          {`Die App nimmt etwa ${listen.seconds} Sekunden über das Mikrofon auf und schickt die Aufnahme an unseren Server. Dort messen wir das Tempo${recognition}. Die Aufnahme wird nicht gespeichert. Bitte achte darauf, dass keine Gespräche in der Nähe mit aufgenommen werden.`}
        </Muted>
        <Pressable
          style={styles.linkArea}
          accessibilityRole="link"
          onPress={() => {
            if (privacyUrl) void openWebLink(privacyUrl);
          }}
        >
          <Text style={styles.link}>Datenschutzerklärung lesen</Text>
        </Pressable>
      </Card>
      <Button label="Verstanden — los geht's" testID="listen-consent" onPress={onAgree} />
    </>
  );
}

const styles = StyleSheet.create({
  linkArea: { minHeight: TOUCH_MIN, justifyContent: 'center', alignSelf: 'flex-start' },
  link: { color: colors.accent2, fontSize: font.body, fontWeight: '600' },
});
