import type { Kysely, Transaction } from 'kysely';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';

export interface MessageInput {
  memberId: number;
  title: string;
  /** Plain text: the app shows it as it stands, never as markup. */
  content: string;
  /** The listing kind the message is about, when it concerns one listing. */
  kind?: string;
  listingId?: number;
}

export const MESSAGE_TITLE_MAX = 100;
export const MESSAGE_CONTENT_MAX = 2000;

/**
 * Writes one message to a member. Every event that concerns a member goes through here, inside the
 * caller's transaction, so a message exists exactly when the change it reports was committed.
 */
export async function writeMessage(db: Kysely<DB> | Transaction<DB>, m: MessageInput): Promise<void> {
  await db
    .insertInto('message')
    .values({
      member_id: m.memberId,
      title: m.title.slice(0, MESSAGE_TITLE_MAX),
      content: m.content.slice(0, MESSAGE_CONTENT_MAX),
      kind: m.kind ?? '',
      listing_id: m.listingId ?? 0,
      is_read: 0,
      created_at: nowSeconds(),
    })
    .execute();
}
