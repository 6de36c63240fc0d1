import { useRouter } from 'expo-router';

import { Button, Muted, Notice } from './kit';

type Props = {
  /** Why an account is needed here. */
  text: string;
  /** `notice` shows the text as an information notice, `muted` as plain muted text. */
  look?: 'muted' | 'notice';
  /** `replace`: the sign-in takes this screen's place (the screen cannot be used without it). */
  navigation?: 'push' | 'replace';
  /** Offers registration beside the sign-in. */
  offerRegister?: boolean;
  testID?: string;
};

/** „Bitte melde dich an“: why, and the way to the sign-in (and, when offered, the registration). */
export function SignInPrompt({ text, look = 'muted', navigation = 'replace', offerRegister = false, testID }: Props) {
  const router = useRouter();
  const go = (path: '/login' | '/register') => (navigation === 'push' ? router.push(path) : router.replace(path));
  return (
    <>
      {look === 'notice' ? <Notice kind="info" text={text} /> : <Muted>{text}</Muted>}
      <Button label="Anmelden" onPress={() => go('/login')} testID={testID} />
      {offerRegister ? <Button label="Registrieren" variant="ghost" onPress={() => go('/register')} /> : null}
    </>
  );
}
