import { isPlainObject } from "../shared/plainObject.js";
import { CLOUD_NOT_ACCEPTED, type CloudAnswer, CloudError } from "./errors.js";

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  return !(isPlainObject(value) && Object.keys(value).length === 0);
}

/** Why the answer is not a success, or null when it is one; `signs` are the members that show it. */
function refusalOf(body: unknown, signs: readonly string[]): string | null {
  if (!isPlainObject(body))
    return body === null ? "an empty answer" : "an answer that is not an object";
  if (body.success === false || present(body.error) || present(body.errors)) {
    const message = typeof body.message === "string" && body.message !== "" ? body.message : null;
    return message ? `a refusal: ${message}` : "an answer that says it failed";
  }
  if (
    !signs.some((name) =>
      name === "success" ? body.success === true : typeof body[name] === "number",
    )
  ) {
    return `an answer without ${signs.join(" or ")}`;
  }
  return null;
}

/**
 * Takes a 2xx answer as the cloud's acceptance only when it is a JSON object that does not say it
 * failed and carries one of `signs` (`success` = true, or a count the caller reads); otherwise
 * fails, so the caller records and forgets nothing on an answer a proxy or a broken worker made.
 */
export function acceptedAnswer<T>(
  answer: CloudAnswer<T>,
  request: { method: string; path: string },
  signs: readonly string[] = ["success"],
): CloudAnswer<T> {
  const refusal = refusalOf(answer.body, signs);
  if (refusal === null) return answer;
  throw new CloudError(
    `The cloud did not accept ${request.path}: it sent ${refusal} (status ${answer.status})`,
    CLOUD_NOT_ACCEPTED,
    request,
  );
}
