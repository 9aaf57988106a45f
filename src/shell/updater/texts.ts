import type { MessageBox } from "../../platform/desktop.js";

export const RELEASES_SITE = "the Corvanta Connector releases site";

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
