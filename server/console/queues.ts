/**
 * The review queues, one row each. The worker's project and certificate records join as a row of
 * their own once they are stored.
 */
import type { QueueKey } from '../../contract/admin.js';
import { complaintQueue } from './complaint-queue.js';
import { listingQueue } from './listing-queue.js';
import type { QueueSource } from './queue.js';
import { verificationQueue } from './verification-queue.js';

export const QUEUE_SOURCES: Record<QueueKey, QueueSource> = {
  listing: listingQueue,
  complaint: complaintQueue,
  verification: verificationQueue,
};
