/*
 * Requests a mail with a link for setting a new password, which then happens on the website. One
 * notice holds either the service's answer or the error, so a later result replaces the earlier
 * one. The form stays after a success, and the link can be requested again.
 */
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import { forgotPassword } from '../core/endpoints';
import { messageOf } from '../core/errors';
import { canRequestLink, forgotEmail } from '../features/account/passwordForms';
import { Button, EMAIL_INPUT, Field, Muted, Notice, Screen, type NoticeState } from '../ui/kit';

export default function ForgotScreen() {
  const [email, setEmail] = useState('');
  // Starting another request does not clear it; the last result stays visible until the next one
  // arrives.
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const request = useMutation({
    // forgotEmail is applied to what is sent, while the field keeps the address as typed.
    mutationFn: (address: string) => forgotPassword(forgotEmail(address)),
    onSuccess: (answer) => setNotice({ text: answer.message, kind: 'ok' }),
    onError: (error) => setNotice({ text: messageOf(error), kind: 'error' }),
  });

  return (
    <Screen edges={['bottom']}>
      <Muted>
        Gib deine E-Mail-Adresse ein. Du bekommst einen Link, mit dem du auf der Website ein neues
        Passwort festlegst.
      </Muted>
      {notice ? <Notice text={notice.text} kind={notice.kind} /> : null}
      <Field
        label="E-Mail"
        value={email}
        onChangeText={setEmail}
        {...EMAIL_INPUT}
        testID="forgot-email"
      />
      <Button
        label="Link anfordern"
        testID="forgot-submit"
        loading={request.isPending}
        disabled={!canRequestLink(email)}
        onPress={() => request.mutate(email)}
      />
    </Screen>
  );
}
