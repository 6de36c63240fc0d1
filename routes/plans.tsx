/*
 * Shows the available plans as cards with price, billing interval and features. The state of the
 * plans query selects the body: loading, an error with a retry, a text for an empty list, or one
 * card per plan. The app config tells which optional features are switched on, and planLines takes
 * that into account for the lines of each card.
 */
import { StyleSheet, Text } from 'react-native';

import { messageOf } from '../core/errors';
import { usePlans } from '../core/queries';
import type { Plan } from '../core/records';
import { planLines, showsInterval, type PlanFeatures } from '../features/planLines';
import { useAppConfig } from '../ui/config';
import { Card, Empty, ErrorView, Loading, Muted, Screen } from '../ui/kit';
import { colors, font } from '../ui/theme';

export default function PlansScreen() {
  const plans = usePlans();
  const config = useAppConfig().data;
  // Both are false until the config has loaded. Cards drawn before that are built as if the
  // features were off, and drawn again when the config arrives.
  const enabled: PlanFeatures = {
    listen: config?.listen?.enabled === true,
    coach: config?.ai_coach?.enabled === true,
  };

  let body;
  // Testing for pending and error first also tells TypeScript that plans.data is defined in the
  // two cases after them, so the order has to stay.
  if (plans.status === 'pending') body = <Loading />;
  else if (plans.status === 'error')
    body = <ErrorView message={messageOf(plans.error)} onRetry={() => void plans.refetch()} />;
  else if (plans.data.length === 0) body = <Empty text="Die Pläne werden gerade vorbereitet." />;
  else body = plans.data.map((plan) => <PlanCard key={plan.id} plan={plan} enabled={enabled} />);

  return (
    <Screen edges={['bottom']}>
      <Muted>Während der Testphase ist alles kostenlos. So geht es danach weiter:</Muted>
      {body}
      <Muted style={local.small}>
        Alle Preise inkl. gesetzlicher USt. Abos kannst du später direkt in der App abschließen und
        jederzeit kündigen.
      </Muted>
    </Screen>
  );
}

/**
 * The interval is nested in the price's Text and so continues on the same line in a smaller style.
 * Its text begins with a space: "5 €" with the label "im Monat" reads "5 € im Monat".
 */
function PlanCard({ plan, enabled }: { plan: Plan; enabled: PlanFeatures }) {
  // The index is good enough as a key for the lines, since they are plain text without an id or
  // any state of their own.
  return (
    <Card style={plan.highlight ? local.highlight : undefined}>
      <Text style={local.name}>{plan.name}</Text>
      <Text style={local.price}>
        {plan.price_display}
        {showsInterval(plan) ? <Text style={local.interval}>{` ${plan.interval_label}`}</Text> : null}
      </Text>
      {plan.description ? <Muted>{plan.description}</Muted> : null}
      {planLines(plan, enabled).map((line, index) => (
        <Muted key={index}>{line}</Muted>
      ))}
    </Card>
  );
}

const local = StyleSheet.create({
  small: { fontSize: font.small },
  highlight: { borderWidth: 2, borderColor: colors.accent },
  name: { color: colors.text, fontSize: font.large, fontWeight: '700' },
  price: { color: colors.text, fontSize: font.hero, fontWeight: '900' },
  interval: { color: colors.muted, fontSize: font.body, fontWeight: '400' },
});
