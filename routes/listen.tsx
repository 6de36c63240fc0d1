/*
 * Shows the listening feature if the config enables it, and otherwise a notice with a button that
 * leads to tapping the tempo.
 */
import { ListenMain } from '../features/listen/listenMain';
import { useOpenTempoTab } from '../features/tempo/openTempoTab';
import { useAppConfig } from '../ui/config';
import { Button, Notice, Screen } from '../ui/kit';

export default function ListenScreen() {
  const config = useAppConfig().data;
  const listen = config?.listen;
  // Comparing with true counts a config that has not loaded as off. The test for listening below
  // works the same way.
  const coachOn = config?.ai_coach?.enabled === true;
  const toTempo = useOpenTempoTab();

  return (
    <Screen edges={['bottom']}>
      {listen?.enabled === true ? (
        <ListenMain listen={listen} coachOn={coachOn} privacyUrl={config?.links?.datenschutz} />
      ) : (
        <>
          <Notice text="Das Zuhören ist im Moment nicht verfügbar. Klopf das Tempo einfach mit." />
          <Button label="Tempo klopfen" onPress={toTempo} />
        </>
      )}
    </Screen>
  );
}
