// Messages between the fault trial and the app process it drives.
import type { OutboxStatus } from '../../src/core/order_outbox';
import type { OrderLineJson } from '../../src/models/cart';

/**
 * The id is the trial's own number and returns in the first line's note as "trial-7", which is how
 * rounds at the agent are matched to orders.
 */
export interface TrialEntry {
  id: number;
  orderNo: string;
  status: OutboxStatus;
  lastError: string | null;
}

export type ToApp =
  { t: 'order'; id: number; tableCd: string; lines: OrderLineJson[] } | { t: 'kick' } | { t: 'report' };

/**
 * The entries in "ready" and "report" both mark orders as held by the phone.
 */
export type AppReport =
  | { t: 'ready'; entries: TrialEntry[]; unreadable: number }
  | { t: 'queued'; id: number; orderNo: string }
  | { t: 'notQueued'; id: number; message: string }
  | { t: 'result'; id: number; status: OutboxStatus | 'gone' }
  | { t: 'report'; entries: TrialEntry[] }
  | { t: 'uncaught'; message: string };
