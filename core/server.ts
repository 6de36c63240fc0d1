/*
 * Decides the base address that getApiUrl returns and the app version. The build settings are read
 * once, when the module loads, and give the default; currentUrl starts there and is then moved by
 * loadServerOverride or setServerOverride. A stored override therefore has no effect until
 * loadServerOverride has finished.
 */
import Constants from 'expo-constants';

import { SERVER_OVERRIDE_KEY, storage } from './storage';

/** Used when the build names no address at all. */
export const BUILT_IN_API_URL = 'https://api.pirouna.app';

type BuildConfig = {
  version?: string | null;
  extra?: { apiUrl?: unknown; defaultApiUrl?: unknown } | null;
} | null | undefined;

/** Blanks at both ends and every slash at the end removed; paths are appended directly. */
export function normaliseAddress(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

/**
 * The extra values are of unknown type; anything but a string counts as not given.
 */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Uses || and not ??, so a text that normalises to nothing, such as '///', falls through to the
 * next source.
 */
export function readBuildSettings(config: BuildConfig): { appVersion: string; apiUrl: string } {
  const version = textOrEmpty(config?.version).trim();
  const apiUrl =
    normaliseAddress(textOrEmpty(config?.extra?.apiUrl)) ||
    normaliseAddress(textOrEmpty(config?.extra?.defaultApiUrl)) ||
    BUILT_IN_API_URL;
  return { appVersion: version || '0.0.0', apiUrl };
}

const build = readBuildSettings(Constants.expoConfig as BuildConfig);

export const APP_VERSION: string = build.appVersion;
export const DEFAULT_API_URL: string = build.apiUrl;

let currentUrl = DEFAULT_API_URL;

export function getApiUrl(): string {
  return currentUrl;
}

export function getDefaultApiUrl(): string {
  return DEFAULT_API_URL;
}

export async function loadServerOverride(): Promise<void> {
  const stored = normaliseAddress(await storage.get(SERVER_OVERRIDE_KEY));
  currentUrl = stored || DEFAULT_API_URL;
}

/**
 * Storing swallows its failures, so the new address applies in memory even when it could not be
 * kept.
 */
export async function setServerOverride(value: string | null): Promise<void> {
  const address = normaliseAddress(value);
  if (address) {
    await storage.set(SERVER_OVERRIDE_KEY, address);
    currentUrl = address;
  } else {
    await storage.remove(SERVER_OVERRIDE_KEY);
    currentUrl = DEFAULT_API_URL;
  }
}
