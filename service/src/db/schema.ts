/*
 * Gives Kysely the compile-time shape of each table, so that a wrong column name or value type in
 * a query fails type checking. Most row shapes come from the repositories that use them, and
 * `Table` marks which of their columns an insert may omit; small tables are spelled out in place.
 * It is all types and has no effect at run time: an edit here alters no database, so the real
 * tables have to be changed along with it.
 */
import type { Generated } from 'kysely';
import type { AiConversationRow, AiMessageRow } from './repositories/ai.js';
import type { ChatMembership, ChatMessageRow } from './repositories/chats.js';
import type { CaptchaRow, SmsCodeRow, WechatCodeRow } from './repositories/codes.js';
import type { FriendRow } from './repositories/friends.js';
import type { MatchSessionRow } from './repositories/matching.js';
import type { BucketObjectRow, EmoticonRow, FlashRow } from './repositories/media.js';
import type { NotificationRow } from './repositories/notifications.js';
import type { LedgerRow, OrderRow, PaymentRow } from './repositories/orders.js';
import type { SessionRow, AccessTokenRow } from './repositories/sessions.js';
import type { UserRow } from './repositories/users.js';

/** A table as Kysely sees it: the listed columns have defaults (or are generated) and may be left out of an insert. */
type Table<Row, Defaulted extends keyof Row = never> = { [K in keyof Row]: K extends Defaulted ? Generated<Row[K]> : Row[K] };

/**
 * Built by exclusion, so a column added to `UserRow` counts as defaulted unless it is also listed
 * here, and an insert that forgets it still compiles. Of the names listed, `username`,
 * `created_at` and `invitation_code` must be given on insert; the others are nullable, and Kysely
 * lets nullable columns be left out anyway.
 */
type UserDefaults = Exclude<
  keyof UserRow,
  'username' | 'created_at' | 'invitation_code' | 'phone' | 'password_hash' | 'identity_digest' | 'wechat_openid' | 'invited_by' | 'username_skeleton'
>;

/** The tables of the service, for the query builder. */
export interface Schema {
  schema_migrations: { version: number; name: string; applied_at: number };
  users: Table<UserRow, UserDefaults>;
  login_guard: { user_id: number; failures: number; window_start: number; locked_until: Generated<number> };
  /**
   * Only `id` is left to the database; the sessions repository reads it back with `returning` and,
   * for a session without a chain, writes it into `chain_id`.
   */
  sessions: Table<SessionRow, 'id'>;
  access_tokens: AccessTokenRow;
  captchas: CaptchaRow;
  /**
   * `client_address` is added to the table here and is not part of `SmsCodeRow`, so code typed
   * with that row alone does not see it.
   */
  sms_codes: Table<SmsCodeRow & { client_address: string }, 'id' | 'attempts' | 'client_address'>;
  wechat_codes: WechatCodeRow;
  friends: Table<FriendRow, 'alias'>;
  /**
   * Unlike in `articles`, `id` is a plain number here, so an insert has to supply it.
   * `category_type` is what the portal repository filters on, though it does not return it.
   */
  article_categories: { id: number; pid: number; sort: number; category: string; category_type: number };
  articles: { id: Generated<number>; category_id: number; sort: number; title: string; content: string };
  friend_chats: { order_sn: string; user_low: number; user_high: number; created_at: number };
  friend_chat_members: Table<ChatMembership, 'unread' | 'cleared_id'>;
  chat_messages: Table<ChatMessageRow, 'id'>;
  chat_message_hidden: { message_id: number; user_id: number };
  match_sessions: MatchSessionRow;
  old_friends: { user_id: number; partner_id: number; order_sn: string; region: Generated<string>; begin_time: number; end_time: number };
  friend_requests: {
    id: Generated<number>;
    applicant_id: number;
    target_id: number;
    verification_info: Generated<string>;
    state: Generated<string>;
    created_at: number;
    /**
     * Nullable without `Generated`: an insert may leave it out, and a reader has to handle null.
     */
    decided_at: number | null;
  };
  friend_notes: { user_id: number; friend_id: number; phone: Generated<string>; label: Generated<string>; remarks: Generated<string> };
  friend_news: { user_id: number; friend_id: number; created_at: number };
  complaints: { id: Generated<number>; complainant_id: number; accused_id: number; type: string; order_sn: Generated<string>; created_at: number };
  ai_conversations: Table<AiConversationRow, 'id'>;
  ai_messages: Table<AiMessageRow, 'id'>;
  ai_feedback: { id: Generated<number>; conversation_id: number; kind: string; reason: Generated<string>; created_at: number };
  ai_reports: { id: Generated<number>; user_id: number; order_sn: string; phone: string; content: string; img_url: Generated<string>; created_at: number };
  ai_usage: { user_id: number; type: number; day: number; questions: number };
  orders: Table<OrderRow, 'order_type' | 'days' | 'status' | 'paid_by' | 'deduction_fen' | 'paid_at' | 'name'>;
  order_payments: Table<PaymentRow, 'deduction_fen' | 'completed_at' | 'refunded_fen'>;
  wallet_ledger: Table<LedgerRow, 'id'>;
  notifications: Table<NotificationRow, 'id' | 'type' | 'title' | 'content' | 'priority' | 'remarks' | 'is_read'>;
  alipay_bind_states: { state_digest: string; user_id: number; expires_at: number };
  bucket_policies: { signature: string; user_id: number; expires_at: number; used_at: number | null };
  bucket_objects: BucketObjectRow;
  bucket_flash: FlashRow;
  emoticons: Table<EmoticonRow, 'id' | 'owner_id' | 'vip_enabled' | 'sort' | 'created_at'>;
}
