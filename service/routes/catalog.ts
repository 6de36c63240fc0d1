import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { recommend } from '../recommend';
import { recognitionOn, recognitionServiceName } from '../recognition/recognize';
import { songRecord } from '../repos/songs';
import { topDanceMemo } from '../topDance';
import { FREE_PLAN_ID } from '../seed/plans';
import { danceRecord } from '../repos/dances';
import { searchQuery, tempoQuery } from '../schemas';

/**
 * Whom the consent text names as receiving the questions: the setting, else the language
 * model's host when one is set up, else nobody (answers are composed here).
 */
function coachProvider(s: Context['settings']): string {
  if (s.aiCoach.provider) return s.aiCoach.provider;
  return s.coachModel ? new URL(s.coachModel.url).host : '';
}

export async function appConfig(ctx: Context) {
  const s = ctx.settings;
  const base = s.publicUrl;
  const free = await ctx.repos.plans.get(FREE_PLAN_ID);
  const recognition = await recognitionOn(ctx);
  return {
    registration_open: s.registrationOpen,
    ai_coach: { enabled: s.aiCoach.enabled, daily_limit: free.ai_daily_limit, provider: coachProvider(s) },
    listen: {
      enabled: ctx.listen.enabled,
      seconds: s.listen.seconds,
      recognition,
      service: recognition ? recognitionServiceName(ctx) : s.listen.service,
    },
    links: {
      testphase: `${base}/info/testphase`,
      datenschutz: `${base}/info/datenschutz`,
      impressum: `${base}/info/impressum`,
      agb: `${base}/info/agb`,
      widerruf: `${base}/info/widerruf`,
      download: `${base}/info/download`,
    },
    maintenance: s.maintenance,
    ...(s.announcement ? { announcement: s.announcement } : {}),
    test_phase: { active: s.testPhase.active, text: s.testPhase.text },
    ...(s.minAppVersion ? { min_app_version: s.minAppVersion } : {}),
    app_name: s.appName,
    support_email: s.supportEmail,
  };
}

export default async function catalogRoutes(app: FastifyInstance, ctx: Context) {
  const { repos } = ctx;
  const topDances = topDanceMemo(ctx);

  app.get('/api/config', async () => appConfig(ctx));

  app.get('/api/search', async (request) => {
    const query = searchQuery.parse(request.query);
    // The top dance is a step of its own on the few hits, so the search itself stays as it is.
    const songs = await repos.songs.search(query.q, query.limit);
    // The search has just checked for changes; the memo goes by the same check.
    const names = await topDances.names(songs, repos.songs.checkedStamp());
    return songs.map((song, i) => {
      const record: ReturnType<typeof songRecord> & { top_dance?: string } = songRecord(song);
      const name = names[i];
      if (name) record.top_dance = name;
      return record;
    });
  });

  // The song's dances and their votes: routes/votes.ts.

  app.get('/api/tempo/dances', async (request) => {
    const query = tempoQuery.parse(request.query);
    return { recommendations: recommend(await repos.dances.list(), query.bpm, query.meter || null) };
  });

  app.get('/api/dances', async () => (await repos.dances.list()).map(danceRecord));

  app.get('/api/plans', async () =>
    (await repos.plans.list()).map((p) => ({ ...p, description: p.description || undefined })),
  );
}
