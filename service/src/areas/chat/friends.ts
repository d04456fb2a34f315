/*
 * Lists the caller's past match partners by joining two sources: the stored match records and the
 * hub's current online state.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.js';
import { callerOf } from '../../plugins/tokens.js';

/** The old-friend records: the strangers the user was matched with, each with the last session. */
export default async function chatFriendsArea(app: FastifyInstance) {
  app.get('/friends', { onRequest: app.requireUser }, async (request) => {
    const { user } = callerOf(request);
    const rows = await app.repos.matching.oldFriendsOf(user.id);
    // One call covers the whole list. Its results are read by position below, so the names must
    // keep the order of the rows.
    const online = await app.hub.onlineAnywhereAll(rows.map((row) => row.username));
    return ok(
      rows.map((row, i) => ({
        friend: row.username,
        sex: row.sex,
        region: row.region,
        beginTime: row.begin_time,
        endTime: row.end_time,
        onlineStatus: online[i] ? 1 : 0,
      })),
    );
  });
}
