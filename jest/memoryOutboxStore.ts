import type { KeptFacts, KeptReceipt } from '../ui/outboxStore';
import type { ReceiptPicture } from '../ui/receiptPicture';

/**
 * A stand-in for `ui/outboxStore` that keeps receipts in memory, as the phone's files would keep
 * them across starts of the app: a fresh outbox reads back what an earlier one kept.
 *
 *   jest.mock('../ui/outboxStore', () => jest.requireActual('../jest/memoryOutboxStore').storeModule);
 */
const kept = new Map<string, KeptReceipt>();

export const storeModule = {
  async keepReceipt(facts: KeptFacts, picture: ReceiptPicture): Promise<KeptReceipt> {
    const receipt = { ...facts, photo: picture.photo, miniature: picture.miniature, preview: picture.uri };
    kept.set(facts.id, receipt);
    return receipt;
  },
  async keptReceipts(): Promise<KeptReceipt[]> {
    return [...kept.values()].sort((a, b) => a.at - b.at);
  },
  async markRefused(id: string, refusal: string): Promise<void> {
    const receipt = kept.get(id);
    if (receipt) kept.set(id, { ...receipt, refusal });
  },
  async forgetReceipt(id: string): Promise<void> {
    kept.delete(id);
  },
};

export const memoryStore = {
  /** What is kept now, as the phone would read it back. */
  kept: (): KeptReceipt[] => [...kept.values()],
  clear: (): void => kept.clear(),
};
