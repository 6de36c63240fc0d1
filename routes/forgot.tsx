import { useState } from 'react';

import { forgotPassword } from '../core/endpoints';
import { messageOf } from '../core/errors';
import { canRequestLink, forgotEmail } from '../features/forgotForm';
import { Button, EMAIL_INPUT, Field, Muted, Notice, Screen, type NoticeState } from '../ui/kit';

export default function ForgotScreen() {
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [notice, setNotice] = useState<NoticeState | null>(null);

  async function submit() {
    setLoading(true);
    try {
      const answer = await forgotPassword(forgotEmail(email));
      setNotice({ text: answer.message, kind: 'ok' });
    } catch (error) {
      setNotice({ text: messageOf(error), kind: 'error' });
    } finally {
      setLoading(false);
    }
  }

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
        loading={loading}
        disabled={!canRequestLink(email)}
        onPress={() => void submit()}
      />
    </Screen>
  );
}
