/**
 * The review queues, one row each. Real-name and company verifications and the worker's project
 * and certificate records join as rows of their own once their records exist.
 */
import type { QueueKey } from '../../contract/admin.js';
import { complaintQueue } from './complaint-queue.js';
import { listingQueue } from './listing-queue.js';
import type { QueueSource } from './queue.js';

export const QUEUE_SOURCES: Record<QueueKey, QueueSource> = {
  listing: listingQueue,
  complaint: complaintQueue,
};
