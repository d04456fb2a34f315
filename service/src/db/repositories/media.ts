import type { Connection } from '../connection.js';
import { count } from '../connection.js';

export interface BucketObjectRow {
  object_key: string;
  owner_id: number;
  size: number;
  content_type: string;
  created_at: number;
  burnt_at: number | null;
}

export interface FlashRow {
  object_key: string;
  sender_id: number;
  receiver_id: number;
  order_sn: string;
  created_at: number;
}

export interface EmoticonRow {
  id: number;
  group_type: number;
  owner_id: number | null;
  url: string;
  vip_enabled: number;
  sort: number;
  created_at: number;
}

/** The group type of a user's own emoticons. */
export const OWN_GROUP = 99;

/** The bucket's policies and objects, flash photos, and the emoticons. */
export function createMediaRepository(c: Connection) {
  return {
    /** Records an issued policy; false when one with this signature exists already. */
    async issuePolicy(signature: string, userId: number, expiresAt: number): Promise<boolean> {
      const done = await c.db
        .insertInto('bucket_policies')
        .values({ signature, user_id: userId, expires_at: expiresAt, used_at: null })
        .onConflict((oc) => oc.column('signature').doNothing())
        .returning('signature')
        .executeTakeFirst();
      return !!done;
    },
    /** Uses up an issued, unused policy: the user it was issued to, or undefined when there is none. */
    async usePolicy(signature: string, at: number): Promise<number | undefined> {
      const row = await c.db
        .updateTable('bucket_policies')
        .set({ used_at: at })
        .where('signature', '=', signature)
        .where('used_at', 'is', null)
        .returning('user_id')
        .executeTakeFirst();
      return row ? Number(row.user_id) : undefined;
    },
    policiesSince: async (userId: number, since: number) =>
      Number(
        (
          await c.db
            .selectFrom('bucket_policies')
            .select(count().as('n'))
            .where('user_id', '=', userId)
            .where('expires_at', '>', since)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    purgePolicies: (before: number) => c.db.deleteFrom('bucket_policies').where('expires_at', '<', before).execute(),

    addObject: (row: Omit<BucketObjectRow, 'burnt_at'>) => c.db.insertInto('bucket_objects').values({ ...row, burnt_at: null }).execute(),
    object: (key: string) => c.db.selectFrom('bucket_objects').selectAll().where('object_key', '=', key).executeTakeFirst(),
    burn: (key: string, at: number) =>
      c.db.updateTable('bucket_objects').set({ burnt_at: at }).where('object_key', '=', key).where('burnt_at', 'is', null).execute(),

    /** Notes that an object went out as a flash photo; the first note of an object holds. */
    noteFlash: (row: FlashRow) =>
      c.db
        .insertInto('bucket_flash')
        .values(row)
        .onConflict((oc) => oc.column('object_key').doNothing())
        .execute(),
    flash: (key: string) => c.db.selectFrom('bucket_flash').selectAll().where('object_key', '=', key).executeTakeFirst(),

    /** The fixed groups and the user's own emoticons, each group in its order. */
    emoticonsFor: (userId: number) =>
      c.db
        .selectFrom('emoticons')
        .selectAll()
        .where((eb) => eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', userId)]))
        .orderBy('group_type')
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ownEmoticonCount: async (userId: number) =>
      Number(
        (await c.db.selectFrom('emoticons').select(count().as('n')).where('owner_id', '=', userId).executeTakeFirstOrThrow()).n,
      ),
    addOwnEmoticon: (userId: number, url: string, at: number) =>
      c.db
        .insertInto('emoticons')
        .values({ group_type: OWN_GROUP, owner_id: userId, url, vip_enabled: 0, sort: 0, created_at: at })
        .execute(),
    /** Deletes one of the user's own emoticons; false when the user has none of that id. */
    async deleteOwnEmoticon(userId: number, id: number): Promise<boolean> {
      const done = await c.db.deleteFrom('emoticons').where('id', '=', id).where('owner_id', '=', userId).executeTakeFirst();
      return Number(done.numDeletedRows) > 0;
    },
  };
}
