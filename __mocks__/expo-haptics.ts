/**
 * Stands in for the haptics calls with jest.fn stubs that ignore the style and resolve to
 * undefined, so tests can check the calls.
 */
export enum ImpactFeedbackStyle {
  Light = 'light',
  Medium = 'medium',
  Heavy = 'heavy',
  Soft = 'soft',
  Rigid = 'rigid',
}

export enum NotificationFeedbackType {
  Success = 'success',
  Warning = 'warning',
  Error = 'error',
}

export const impactAsync = jest.fn(async (_style?: ImpactFeedbackStyle) => undefined);
export const notificationAsync = jest.fn(async (_type?: NotificationFeedbackType) => undefined);
export const selectionAsync = jest.fn(async () => undefined);
