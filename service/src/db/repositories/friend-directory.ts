import type { Database } from 'better-sqlite3';

/** One side of a friendship with what the directory shows of the friend. */
export interface FriendEntry {
  /** The friendship id: the row of the caller's side. */
  id: number;
  friend_id: number;
  alias: string;
  created_at: number;
  username: string;
  nickname: string;
  img_url: string;
  autograph: string;
  interest: string;
  state: string;
  is_new: number;
  phone: string;
  label: string;
  remarks: string;
}

export interface PendingRequest {
  id: number;
  applicant_id: number;
  target_id: number;
  verification_info: string;
  created_at: number;
  applicant: string;
  img_url: string;
}

export interface Notes {
  phone: string;
  label: string;
  remarks: string;
}

const ENTRY = `SELECT f.rowid AS id, f.friend_id, f.alias, f.created_at, u.username, u.nickname, u.img_url,
    u.autograph, u.interest, u.state, (n.user_id IS NOT NULL) AS is_new,
    COALESCE(o.phone, '') AS phone, COALESCE(o.label, '') AS label, COALESCE(o.remarks, '') AS remarks
  FROM friends f
  JOIN users u ON u.id = f.friend_id
  LEFT JOIN friend_news n ON n.user_id = f.user_id AND n.friend_id = f.friend_id
  LEFT JOIN friend_notes o ON o.user_id = f.user_id AND o.friend_id = f.friend_id`;

/** Friend requests, the notes about friends, the not-yet-greeted friends and complaints. */
export function createFriendDirectoryRepository(db: Database) {
  const entries = db.prepare<[number], FriendEntry>(`${ENTRY} WHERE f.user_id = ? ORDER BY f.created_at, f.rowid`);
  const entryOf = db.prepare<[number, number], FriendEntry>(`${ENTRY} WHERE f.user_id = ? AND f.friend_id = ?`);
  const entryById = db.prepare<[number, number], FriendEntry>(`${ENTRY} WHERE f.user_id = ? AND f.rowid = ?`);
  const setAlias = db.prepare('UPDATE friends SET alias = ? WHERE user_id = ? AND friend_id = ?');
  const saveNotes = db.prepare(
    `INSERT INTO friend_notes (user_id, friend_id, phone, label, remarks) VALUES (@user, @friend, @phone, @label, @remarks)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET phone = excluded.phone, label = excluded.label, remarks = excluded.remarks`,
  );
  const addNews = db.prepare('INSERT OR IGNORE INTO friend_news (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  const greeted = db.prepare('DELETE FROM friend_news WHERE user_id = ? AND friend_id = ?');
  const dropPair = [
    db.prepare('DELETE FROM friend_news WHERE (user_id = @a AND friend_id = @b) OR (user_id = @b AND friend_id = @a)'),
    db.prepare('DELETE FROM friend_notes WHERE (user_id = @a AND friend_id = @b) OR (user_id = @b AND friend_id = @a)'),
  ];

  const pendingFor = db.prepare<[number], PendingRequest>(
    `SELECT r.id, r.applicant_id, r.target_id, r.verification_info, r.created_at, u.username AS applicant, u.img_url
     FROM friend_requests r JOIN users u ON u.id = r.applicant_id
     WHERE r.target_id = ? AND r.state = 'pending' AND u.state = 'active'
     ORDER BY r.created_at DESC, r.id DESC`,
  );
  const pendingById = db.prepare<[number, number], PendingRequest>(
    `SELECT r.id, r.applicant_id, r.target_id, r.verification_info, r.created_at, u.username AS applicant, u.img_url
     FROM friend_requests r JOIN users u ON u.id = r.applicant_id
     WHERE r.id = ? AND r.target_id = ? AND r.state = 'pending'`,
  );
  const pendingFrom = db.prepare<[number, number], { id: number }>(
    `SELECT id FROM friend_requests WHERE applicant_id = ? AND target_id = ? AND state = 'pending'`,
  );
  const insertRequest = db.prepare(
    `INSERT INTO friend_requests (applicant_id, target_id, verification_info, created_at) VALUES (?, ?, ?, ?)`,
  );
  const renewRequest = db.prepare('UPDATE friend_requests SET verification_info = ?, created_at = ? WHERE id = ?');
  const decide = db.prepare(`UPDATE friend_requests SET state = ?, decided_at = ? WHERE id = ? AND state = 'pending'`);
  const decideBetween = db.prepare(
    `UPDATE friend_requests SET state = @state, decided_at = @at
     WHERE state = 'pending' AND ((applicant_id = @a AND target_id = @b) OR (applicant_id = @b AND target_id = @a))`,
  );
  const requestsToday = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM friend_requests WHERE applicant_id = ? AND created_at >= ?',
  );

  const insertComplaint = db.prepare(
    'INSERT INTO complaints (complainant_id, accused_id, type, order_sn, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const complaintsSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM complaints WHERE complainant_id = ? AND created_at >= ?',
  );

  const erase = [
    db.prepare('DELETE FROM friend_notes WHERE user_id = ?'),
    db.prepare('DELETE FROM friend_news WHERE user_id = ?'),
    db.prepare('DELETE FROM friend_requests WHERE applicant_id = @id OR target_id = @id'),
  ];

  return {
    /**
     * For account deletion: the account's own notes, greeting marks and every request it sent or
     * received go. Its friends' notes about it are theirs and stay.
     */
    forgetAccount(id: number): void {
      erase[0].run(id);
      erase[1].run(id);
      erase[2].run({ id });
    },
    friendsOf: (userId: number) => entries.all(userId),
    friendOf: (userId: number, friendId: number) => entryOf.get(userId, friendId),
    friendship: (userId: number, id: number) => entryById.get(userId, id),

    /** The caller's alias for the friend and the notes about them. */
    saveNotes(userId: number, friendId: number, alias: string, notes: Notes): void {
      db.transaction(() => {
        setAlias.run(alias, userId, friendId);
        saveNotes.run({ user: userId, friend: friendId, ...notes });
      })();
    },

    /** Both show each other under "new friends" until each starts the first chat. */
    markNew(a: number, b: number, at: number): void {
      addNews.run(a, b, at);
      addNews.run(b, a, at);
    },
    greeted: (userId: number, friendId: number) => void greeted.run(userId, friendId),
    /** Forgets everything of the pair that lives here (notes, greeting marks, open requests). */
    forgetPair(a: number, b: number, at: number): void {
      for (const statement of dropPair) statement.run({ a, b });
      decideBetween.run({ a, b, state: 'refused', at });
    },

    pendingFor: (targetId: number) => pendingFor.all(targetId),
    pendingById: (targetId: number, id: number) => pendingById.get(id, targetId),
    pendingFrom: (applicantId: number, targetId: number) => pendingFrom.get(applicantId, targetId),
    /** One pending request per applicant and target: a repeated request replaces the message of the open one. */
    request(applicantId: number, targetId: number, message: string, at: number): void {
      const open = pendingFrom.get(applicantId, targetId);
      if (open) renewRequest.run(message, at, open.id);
      else insertRequest.run(applicantId, targetId, message, at);
    },
    refuse: (id: number, at: number) => decide.run('refused', at, id).changes > 0,
    /** Settles every open request between the two once they are friends. */
    agreedBetween: (a: number, b: number, at: number) => void decideBetween.run({ a, b, state: 'agreed', at }),
    requestsSince: (applicantId: number, since: number) => requestsToday.get(applicantId, since)!.n,

    complain(complainantId: number, accusedId: number, type: string, orderSn: string, at: number): void {
      insertComplaint.run(complainantId, accusedId, type, orderSn, at);
    },
    complaintsSince: (complainantId: number, since: number) => complaintsSince.get(complainantId, since)!.n,
  };
}

export type FriendDirectoryRepository = ReturnType<typeof createFriendDirectoryRepository>;
