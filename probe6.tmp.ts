/*
 * Starts a test server, registers one user and, in three rounds, sends four identical song
 * requests at once, printing their statuses and the row count of song_requests after each round.
 */
import { startServer, registerUser } from './service/test/server';
(async () => {
  const s = await startServer();
  try {
    const u = await registerUser(s);
    for (let round = 0; round < 3; round++) {
      const rq = () => s.call('POST', '/api/songs/request', { token: u.tokens.access_token, body: { title: 'Neuer Song ' + round, artist: 'Niemand', bpm: null, meter: null } });
      const res = await Promise.all([rq(), rq(), rq(), rq()]);
      console.log('requests', res.map((x) => x.status), await s.app.pirouna.db.value('SELECT count(*) FROM song_requests'));
    }
  } finally { await s.close(); }
})();
