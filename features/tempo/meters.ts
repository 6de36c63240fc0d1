/** A meter the user can choose; null is "weiß nicht". */
export type ChosenMeter = '4/4' | '3/4' | null;

export type MeterOption = { label: string; value: ChosenMeter };

/** The meter chips of the tempo and listen screens, in their order. */
export const METER_OPTIONS: readonly MeterOption[] = [
  { label: 'weiß nicht', value: null },
  { label: '4/4 gerade', value: '4/4' },
  { label: '3/4 Walzer', value: '3/4' },
];
