import type { CloudSender } from "../cloud/endpoints.js";
import { reachCloud } from "../cloud/endpoints.js";
import { CloudUnreachedError } from "../cloud/errors.js";

/** How long one look at the cloud stands for: every window polls the status. */
const CLOUD_REACH_FOR_MS = 20_000;

/**
 * Whether the cloud answers this computer, for the status chip: any answer counts (a refusal
 * too), only a call that never reached it does not. Asked at most once per `forMs`, and two
 * polls at once share the one call.
 */
export function cloudReach(cloud: CloudSender, now = Date.now, forMs = CLOUD_REACH_FOR_MS) {
  let lookedAt = Number.NEGATIVE_INFINITY;
  let reached = true;
  let looking: Promise<boolean> | null = null;
  return (): Promise<boolean> => {
    if (now() - lookedAt < forMs) return Promise.resolve(reached);
    looking ??= Promise.resolve()
      .then(() => reachCloud(cloud))
      .then(
        () => true,
        (err: unknown) => !(err instanceof CloudUnreachedError),
      )
      .then((answered) => {
        reached = answered;
        lookedAt = now();
        looking = null;
        return answered;
      });
    return looking;
  };
}
