/*
 * Builds the message boxes of the updater and turns a failed check into words for the user. The
 * box builders are pure functions that fill in a version or detail, and the updater decides when
 * each is shown. Failure texts are chosen by error code first, then by message pattern, with the
 * raw message as the fallback.
 */
import type { MessageBox } from "../../platform/desktop.js";

const RELEASES_SITE = "the Corvanta Connector releases site";

/**
 * Button order matters: the updater takes index 0 as consent to restart, so "Restart and Update"
 * must stay first.
 */
export function updateReadyBox(version: string): MessageBox {
  return {
    kind: "info",
    title: "Update Ready",
    message: `Version ${version} has been downloaded.`,
    detail: "Restart now to install the update?",
    buttons: ["Restart and Update", "Later"],
  };
}

export function invalidVersionBox(version: string): MessageBox {
  return {
    kind: "warning",
    title: "Update check unavailable",
    message: `This copy reports the version "${version}", which is not a valid version number, so it cannot look for updates.`,
    detail: `Please reinstall the application from ${RELEASES_SITE}.`,
    buttons: ["OK"],
  };
}

export function feedNotPublishedBox(current: string): MessageBox {
  return {
    kind: "info",
    title: "No updates available",
    message: "Update feed is not published yet.",
    detail: `The releases site does not host a valid release manifest yet. The application will update itself once a release (installer and manifest) is published.\n\nYou are on v${current}.`,
    buttons: ["OK"],
  };
}

export function checkFailedBox(detail: string): MessageBox {
  return {
    kind: "error",
    title: "Update check failed",
    message: "Could not check for updates.",
    detail,
    buttons: ["OK"],
  };
}

export function noFeedBox(current: string): MessageBox {
  return {
    kind: "info",
    title: "Updates not available",
    message: "This copy of Corvanta Connector does not update itself.",
    detail: `It was started without an update feed (from the source tree, or with no feed set). Install the application from ${RELEASES_SITE} to receive updates.\n\nYou are on v${current}.`,
    buttons: ["OK"],
  };
}

export function downloadingBox(version: string): MessageBox {
  return {
    kind: "info",
    title: "Update on its way",
    message: `Version ${version} is being downloaded.`,
    detail: "You will be asked to restart once it is ready.",
    buttons: ["OK"],
  };
}

// The codes and texts of a connection that never reached the site (Node's and Chromium's).
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);
/**
 * Covers failures that carry their name only in the message. "net::ERR_INTERNET_DISCONNECTED"
 * matches, while "net::ERR_CERT_AUTHORITY_INVALID" does not and is shown as it is.
 */
const UNREACHABLE_TEXT =
  /net::ERR_(?:CONNECTION_\w+|NAME_NOT_RESOLVED|INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|TIMED_OUT|NETWORK_CHANGED)/;
/** The site answered, but not with the release list (a status of 4xx or 5xx). */
const NOT_ANSWERING_CODES = new Set(["ERR_UPDATER_LATEST_VERSION_NOT_FOUND"]);

/** What the user reads of a failed check; the technical words stay in the log. */
export function checkFailureText({ code, message }: { code?: string; message?: string }): string {
  // Either sign is enough: a known code with any message, or a matching message without a code.
  if ((code && UNREACHABLE_CODES.has(code)) || UNREACHABLE_TEXT.test(message ?? "")) {
    return "The update site cannot be reached from this computer. Check its internet connection, then try again.";
  }
  if (code && NOT_ANSWERING_CODES.has(code)) {
    return "The update site is not answering as it should. Try again later.";
  }
  // `||` rather than `??` lets an empty message fall through: an empty message with code "ERR_TLS"
  // gives "ERR_TLS", and an empty object gives "Unknown error".
  return message || code || "Unknown error";
}
