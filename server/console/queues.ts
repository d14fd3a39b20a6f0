/** The review queues, one row each. */
import type { QueueKey } from '../../contract/admin.js';
import { complaintQueue } from './complaint-queue.js';
import { listingQueue } from './listing-queue.js';
import type { QueueSource } from './queue.js';
import { recordQueue } from './record-queue.js';
import { verificationQueue } from './verification-queue.js';

/**
 * The Record type demands a source for each QueueKey, so a key added to the contract fails to
 * compile until it gets a row here.
 */
export const QUEUE_SOURCES: Record<QueueKey, QueueSource> = {
  listing: listingQueue,
  complaint: complaintQueue,
  verification: verificationQueue,
  record: recordQueue,
};
