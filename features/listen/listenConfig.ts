/*
 * The config's listen part without null or undefined, so its users need no check.
 */
import type { AppConfig } from '../../core/records';

export type ListenConfig = NonNullable<AppConfig['listen']>;
