/*
 * Shows the account tab: profile, account actions, feedback and song requests for a signed-in
 * user, otherwise a sign-in card, with legal links below. Session, config and the two lists feed
 * accountView and songRequestRows, whose results decide which rows are drawn. Both mutations
 * report through one notice, which is dropped when the account changes. Returning to the tab
 * refreshes stale lists, and signing out removes them from the query cache.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { resendVerification, setAiConsent } from '../../core/endpoints';
import { messageOf } from '../../core/errors';
import { useMyFeedback, useMySongRequests } from '../../core/queries';
import { queryKeys } from '../../core/queryClient';
import { APP_VERSION } from '../../core/server';
import { useWorkOfAccount } from '../../features/account/anotherAccount';
import { CONSENT_WITHDRAWN, accountView, songRequestRows, verificationNotice } from '../../features/account/accountView';
import { songRouteParams } from '../../features/songText';
import { useAuth } from '../../session/auth';
import { useAppConfig } from '../../ui/config';
import {
  Button,
  Card,
  LinkRow,
  Loading,
  Muted,
  Notice,
  Screen,
  Title,
  styles as kit,
  type NoticeState,
} from '../../ui/kit';
import { openWebLink } from '../../ui/openLink';
import { colors, font, space } from '../../ui/theme';

export default function AccountScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const { status, user, signOut, refreshUser } = useAuth();
  const config = useAppConfig().data;
  // The flag handed to both list reads is true for 'signedIn' alone, so it is false while the
  // session is still loading as well as after signing out.
  const feedback = useMyFeedback(status === 'signedIn');
  const songRequests = useMySongRequests(status === 'signedIn');
  // A single slot: a later message replaces the earlier one, and null draws nothing.
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const showError = (error: unknown) => setNotice({ text: messageOf(error), kind: 'error' });
  // A notice can name the account it was about (a confirmation link sent to its address); the
  // tab stays open, so another account signing in next must not see it.
  useWorkOfAccount(user?.email, () => setNotice(null));
  // The answer itself goes to verificationNotice, which makes the whole notice from it; a rejected
  // call goes to showError instead.
  const resend = useMutation({
    mutationFn: resendVerification,
    onSuccess: (answer) => setNotice(verificationNotice(answer)),
    onError: showError,
  });
  const withdrawConsent = useMutation({
    // The order matters: consent is withdrawn first, then the user is refreshed, so accountView
    // can work from the changed user when it decides whether to offer the withdrawal. If
    // setAiConsent rejects, refreshUser is not called. The success notice needs both calls to
    // succeed; a failure of either shows an error.
    mutationFn: async () => {
      await setAiConsent(false);
      await refreshUser();
    },
    onSuccess: () => setNotice({ text: CONSENT_WITHDRAWN, kind: 'ok' }),
    onError: showError,
  });

  // The tab stays mounted under the tab bar, so showing it again is no new read: the user's
  // lists, whose states the team changes, are asked again then once they are stale.
  useFocusEffect(
    useCallback(() => {
      // The 'active' filter leaves out queries that no mounted component is using, and fresh lists
      // are skipped by the stale filter. Nothing waits for the promise; without throwOnError it
      // does not reject, so a failed refetch shows up in the query's own state. The callback is
      // memoised because a new one on each render would run the focus effect again each time.
      for (const queryKey of [queryKeys.myFeedback(), queryKeys.mySongRequests()]) {
        // A read still under way (the first one, say) is joined, not asked twice.
        void queryClient.refetchQueries({ queryKey, type: 'active', stale: true }, { cancelRefetch: false });
      }
    }, [queryClient]),
  );

  // The cached lists belong to whoever was signed in; the next account must not see them.
  useEffect(() => {
    // Only a settled 'signedOut' clears the lists; 'loading' leaves them alone, so starting up
    // does not throw them away. Removing a query drops its data without starting a new read, which
    // is what is wanted when nobody is signed in.
    if (status === 'signedOut') {
      queryClient.removeQueries({ queryKey: queryKeys.myFeedback() });
      queryClient.removeQueries({ queryKey: queryKeys.mySongRequests() });
    }
  }, [status, queryClient]);

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on each render, and the status changes between renders.
  if (status === 'loading') {
    return (
      <Screen>
        <Loading />
      </Screen>
    );
  }

  // Config and feedback may still be undefined at this point; the screen is drawn anyway and fills
  // in as they arrive.
  const view = accountView(status, user, config, feedback.data);
  // The clearing effect runs only after a render, so the query can still hold rows in the first
  // signed-out render. This check keeps them off the screen in that moment.
  const requests = status === 'signedIn' && user ? songRequestRows(songRequests.data) : [];
  const links = config?.links;

  // A song request with a songId becomes a link to that song, one without stays plain text. Both
  // kinds take their testID from the position in the whole list: if the second of three requests
  // has no song, it is plain but still song-request-1, and the third is song-request-2.
  return (
    <Screen>
      <Title>Konto</Title>
      {notice ? <Notice text={notice.text} kind={notice.kind} /> : null}

      {view.user ? (
        <>
          <Card>
            <Text style={local.cardTitle}>{view.user.title}</Text>
            <Muted>{view.user.subtitle}</Muted>
            <Muted>{view.user.planLine}</Muted>
            {view.user.offerVerification ? (
              <Button label="E-Mail-Bestätigung erneut senden" variant="ghost" onPress={() => resend.mutate()} />
            ) : null}
            {view.user.adminUrl ? (
              <Button
                label="Verwaltung öffnen"
                testID="open-admin"
                onPress={() => void openWebLink(view.user?.adminUrl)}
              />
            ) : null}
          </Card>
          <Card>
            <LinkRow
              label="Feedback geben"
              testID="go-feedback"
              onPress={() => router.push('/feedback')}
            />
            <LinkRow label="Song melden" onPress={() => router.push('/song-request')} />
            <LinkRow label="Pläne & Preise" onPress={() => router.push('/plans')} />
            <LinkRow label="Passwort ändern" onPress={() => router.push('/password')} />
            {view.offerCoach ? (
              <LinkRow
                label="KI-Tanzcoach"
                testID="go-coach"
                onPress={() => router.push('/coach')}
              />
            ) : null}
            {view.offerConsentWithdrawal ? (
              <LinkRow label="KI-Zustimmung widerrufen" onPress={() => withdrawConsent.mutate()} />
            ) : null}
          </Card>
          {view.feedback.length > 0 ? (
            <Card>
              <Text style={local.cardTitle}>Deine Rückmeldungen</Text>
              {view.feedback.map((row) => (
                <View key={row.id} style={local.feedbackRow}>
                  <Text style={[kit.label, local.feedbackMessage]} numberOfLines={2}>
                    {row.message}
                  </Text>
                  <Muted>{row.statusLabel}</Muted>
                  {row.answer ? <Text style={kit.label}>Antwort: {row.answer}</Text> : null}
                </View>
              ))}
            </Card>
          ) : null}
          {requests.length > 0 ? (
            <Card>
              <Text style={local.cardTitle}>Deine Songwünsche</Text>
              {requests.map((row, index) =>
                row.songId !== null ? (
                  <LinkRow
                    key={row.id}
                    label={row.text}
                    detail={row.statusLabel}
                    testID={`song-request-${index}`}
                    onPress={() =>
                      router.push({ pathname: '/song/[id]', params: songRouteParams({ id: row.songId!, title: row.title, artist: row.artist }) })
                    }
                  />
                ) : (
                  <View key={row.id} style={local.feedbackRow} testID={`song-request-${index}`}>
                    <Text style={[kit.label, local.feedbackMessage]} numberOfLines={2}>
                      {row.text}
                    </Text>
                    <Muted>{row.statusLabel}</Muted>
                  </View>
                ),
              )}
            </Card>
          ) : null}
        </>
      ) : (
        <Card>
          <Text style={local.cardTitle}>Noch nicht angemeldet</Text>
          <Muted>
            Mit einem kostenlosen Konto kannst du Feedback geben und fehlende Songs melden.
          </Muted>
          <Button label="Anmelden" testID="go-login" onPress={() => router.push('/login')} />
          {view.offerRegister ? (
            <Button
              label="Konto anlegen"
              variant="ghost"
              testID="go-register"
              onPress={() => router.push('/register')}
            />
          ) : null}
        </Card>
      )}

      <Card>
        <LinkRow
          label="Hinweise zur Testphase"
          onPress={() => void openWebLink(links?.testphase)}
        />
        <LinkRow label="Datenschutz" onPress={() => void openWebLink(links?.datenschutz)} />
        <LinkRow label="Impressum" onPress={() => void openWebLink(links?.impressum)} />
        {view.agbUrl ? <LinkRow label="AGB" onPress={() => void openWebLink(view.agbUrl)} /> : null}
        {view.widerrufUrl ? (
          <LinkRow label="Widerrufsbelehrung" onPress={() => void openWebLink(view.widerrufUrl)} />
        ) : null}
        <LinkRow
          label="Über die App"
          detail={`v${APP_VERSION}`}
          onPress={() => router.push('/about')}
        />
      </Card>

      {view.signOutGroup ? (
        <View style={local.group}>
          <Button label="Abmelden" variant="ghost" testID="logout" onPress={() => void signOut()} />
          {view.offerDeletion ? (
            <Button
              label="Konto löschen"
              variant="danger"
              onPress={() => router.push('/delete-account')}
            />
          ) : null}
        </View>
      ) : null}
    </Screen>
  );
}

/**
 * flexShrink lets a long message give way, so the status label beside it keeps its place in the
 * row.
 */
const local = StyleSheet.create({
  cardTitle: { color: colors.text, fontSize: font.large, fontWeight: '700' },
  feedbackRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space(3),
  },
  feedbackMessage: { flexShrink: 1 },
  group: { gap: space(3) },
});
