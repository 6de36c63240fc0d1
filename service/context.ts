import type { DB } from './db';
import type { Outbox } from './mail';
import type { Settings } from './settings';
import type { SecretBox } from './auth/secretBox';
import type { loginLimiter } from './auth/loginLimiter';
import type { ListenAvailability } from './listen/availability';
import type { AudioPool } from './listen/pool';
import { coachRepo } from './repos/coach';
import { dancesRepo } from './repos/dances';
import { feedbackRepo } from './repos/feedback';
import { mailTokensRepo } from './repos/mailTokens';
import { plansRepo } from './repos/plans';
import { recognitionStore } from './recognition/store';
import { songRequestsRepo } from './repos/songRequests';
import { songsRepo } from './repos/songs';
import { tokensRepo } from './repos/tokens';
import { usageRepo } from './repos/usage';
import { usersRepo } from './repos/users';
import { votesRepo } from './repos/votes';

export function makeRepos(db: DB, settings: Settings, now: () => number) {
  return {
    dances: dancesRepo(db),
    songs: songsRepo(db, now, settings.searchCacheSize),
    plans: plansRepo(db),
    users: usersRepo(db, now),
    tokens: tokensRepo(db, now, { accessS: settings.accessTtlS, refreshS: settings.refreshTtlS, sessionMaxS: settings.sessionMaxS }),
    mailTokens: mailTokensRepo(db, now),
    feedback: feedbackRepo(db, now),
    songRequests: songRequestsRepo(db, now),
    coach: coachRepo(db, now),
    usage: usageRepo(db, now),
    votes: votesRepo(db, now),
    recognition: recognitionStore(db, now),
  };
}

export type Repos = ReturnType<typeof makeRepos>;

/** What every route module gets: settings, clock, database access and the few services. */
export type Context = {
  settings: Settings;
  now: () => number;
  db: DB;
  repos: Repos;
  outbox: Outbox;
  secrets: SecretBox;
  limiter: ReturnType<typeof loginLimiter>;
  dummyHash: () => Promise<string>;
  /** Worker threads for audio work (decoding, tempo); they start with the first job. */
  audio: AudioPool;
  /** Whether listening works on this service; the settings only say whether it is wanted. */
  listen: ListenAvailability;
  /** Work that goes on after its answer (a reset mail); closing the service waits for it. */
  background: Set<Promise<unknown>>;
};
