import { router, Stack } from 'expo-router';

import { Button, Empty, Screen } from '../ui/kit';

const options = { title: 'Seite nicht gefunden' };

// An old or mistyped link lands here instead of on the navigation kit's English page.
export default function NotFoundScreen() {
  return (
    <Screen edges={['bottom']}>
      <Stack.Screen options={options} />
      <Empty text="Diese Seite gibt es in der App nicht.">
        <Button label="Zur Suche" onPress={() => router.dismissTo('/')} />
      </Empty>
    </Screen>
  );
}
