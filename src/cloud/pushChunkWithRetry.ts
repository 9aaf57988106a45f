import type { Logger } from "../logger.js";
import type { BookIdentity } from "../services/tally/read/companyMarks.js";
import { isCancelled } from "../shared/cancellation.js";
import { financialYearsOf } from "../shared/financialYears.js";
import type { CloudApi, Credentials } from "./cloudApi.js";
import { DESKTOP_SOURCE, uploadChunk } from "./endpoints.js";
import { type CloudAnswer, errorStatus, failureFacts } from "./errors.js";
import {
  CHUNK_RETRY_POLICY,
  decideRetry,
  isRetryableFailure,
  PUSH_SPLIT_DEPTH_LIMIT,
} from "./retryPolicy.js";
import { tallyBookField } from "./tallyBook.js";

export interface ChunkPush {
  credentials: Credentials;
  companyId: string | number;
  type: string;
  data: unknown;
  /** The chunk's idempotency key; split pieces get ".0" and ".1" added. */
  chunkKey: string;
  batchIndex: number;
  totalBatches: number;
  /** First day of the exported Tally period (YYYY-MM-DD), when known. */
  periodFrom?: string | null;
  /** The Tally book the records were read from, when the run knows it. */
  tallyBook?: BookIdentity | null;
  signal?: AbortSignal;
}

/** Whether a failed chunk push may be sent again: lost in transit, or a passing refusal. */
export function isTransientPushError(error: unknown): boolean {
  if (isCancelled(error)) return false;
  return isRetryableFailure(CHUNK_RETRY_POLICY, failureFacts(error, "POST"));
}

/**
 * The years a voucher chunk's records are dated in, so the cloud's history can name them; read
 * from the records themselves, so each half of a split chunk names only its own.
 */
function financialYearsField(chunk: ChunkPush): { financial_years?: string[] } {
  if (chunk.type !== "vouchers" || !Array.isArray(chunk.data)) return {};
  const years = financialYearsOf(chunk.data);
  return years.length > 0 ? { financial_years: years } : {};
}

function chunkBody(chunk: ChunkPush, now: number) {
  return {
    type: chunk.type,
    data: chunk.data,
    batch_id: chunk.chunkKey,
    batchIndex: chunk.batchIndex,
    totalBatches: chunk.totalBatches,
    meta: {
      synced_at: new Date(now).toISOString(),
      source: DESKTOP_SOURCE,
      ...(chunk.periodFrom ? { period_from: chunk.periodFrom } : {}),
      ...financialYearsField(chunk),
      ...(chunk.tallyBook ? { tally_book: tallyBookField(chunk.tallyBook) } : {}),
    },
  };
}

async function pushWithAttempts(
  cloud: CloudApi,
  logger: Logger,
  chunk: ChunkPush,
): Promise<CloudAnswer> {
  const body = chunkBody(chunk, cloud.clock.now());
  for (let attempt = 1; ; attempt++) {
    try {
      // An answer that does not say the chunk was taken is not retried: the cloud did answer.
      return await uploadChunk(cloud, chunk.credentials, chunk.companyId, body, chunk.signal);
    } catch (err) {
      const decision = decideRetry(CHUNK_RETRY_POLICY, attempt - 1, failureFacts(err, "POST"), {
        random: cloud.random,
        now: cloud.clock.now(),
      });
      if (!decision.retry || isCancelled(err)) throw err;
      logger.warn("Chunk push retry", {
        attempt,
        delay: decision.delayMs,
        code: (err as { code?: unknown }).code ?? null,
        status: errorStatus(err) ?? null,
        type: chunk.type,
        chunkKey: chunk.chunkKey,
      });
      await cloud.clock.sleep(decision.delayMs, chunk.signal);
    }
  }
}

async function pushAt(
  cloud: CloudApi,
  logger: Logger,
  chunk: ChunkPush,
  depth: number,
): Promise<CloudAnswer> {
  try {
    return await pushWithAttempts(cloud, logger, chunk);
  } catch (err) {
    const { data } = chunk;
    if (
      !isTransientPushError(err) ||
      !Array.isArray(data) ||
      data.length < 2 ||
      depth >= PUSH_SPLIT_DEPTH_LIMIT
    ) {
      throw err;
    }
    // A payload that a proxy or a worker keeps rejecting for its size may pass in halves.
    logger.warn("Chunk push splitting payload", {
      type: chunk.type,
      items: data.length,
      depth,
      chunkKey: chunk.chunkKey,
    });
    const middle = Math.ceil(data.length / 2);
    await pushAt(
      cloud,
      logger,
      { ...chunk, data: data.slice(0, middle), chunkKey: `${chunk.chunkKey}.0` },
      depth + 1,
    );
    return pushAt(
      cloud,
      logger,
      { ...chunk, data: data.slice(middle), chunkKey: `${chunk.chunkKey}.1` },
      depth + 1,
    );
  }
}

/**
 * Sends one chunk of records with its own retries, jittered waits and halving, and yields the
 * cloud's answer (after a split, the answer to the last piece), or fails with the last error.
 */
export function pushChunkWithRetry(
  cloud: CloudApi,
  logger: Logger,
  chunk: ChunkPush,
): Promise<CloudAnswer> {
  return pushAt(cloud, logger, chunk, 0);
}
