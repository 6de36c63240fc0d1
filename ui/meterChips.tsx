/*
 * Draws one Chip per entry of METER_OPTIONS and keeps no state: the chip whose option value
 * strictly equals the current value is active, and a press, even on that chip, passes its option's
 * value to onChange.
 */
import { StyleSheet, View } from 'react-native';

import { type ChosenMeter, METER_OPTIONS } from '../features/tempo/meters';
import { Chip } from './kit';
import { space } from './theme';

/** The meter choice of the tempo and listen screens: „weiß nicht“, 4/4, 3/4. */
export function MeterChips({ value, onChange, testID }: { value: ChosenMeter; onChange: (meter: ChosenMeter) => void; testID?: string }) {
  return (
    <View style={styles.chips} testID={testID}>
      {METER_OPTIONS.map((option) => (
        <Chip key={option.label} label={option.label} active={value === option.value} onPress={() => onChange(option.value)} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
});
