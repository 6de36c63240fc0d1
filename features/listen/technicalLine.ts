import * as Application from 'expo-application';

import { ApiError } from '../../core/errors';
import { APP_VERSION } from '../../core/server';
import { RecordError } from './recordError';

/**
 * One line for support: the failure's code or reason, its detail, and the app's version
 * with the native build number when the platform reports one.
 */
export type AppBuild = { version: string; build: string | null };

export function appBuild(): AppBuild {
  return { version: APP_VERSION, build: Application.nativeBuildVersion ?? null };
}

export function technicalLine(error: unknown, app: AppBuild = appBuild()): string {
  let code = '';
  let detail = '';
  if (error instanceof ApiError) {
    code = error.code;
    detail = error.detail;
  } else if (error instanceof RecordError) {
    code = error.reason;
    detail = error.detail;
  }
  const build = app.build ? ` (Build ${app.build})` : '';
  return [code, detail, `App ${app.version}${build}`].filter((part) => part !== '').join(' · ');
}
