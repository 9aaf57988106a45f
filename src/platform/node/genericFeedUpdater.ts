/*
 * Looks in a release folder for a newer version, downloads its installer and starts it on request.
 * checkForUpdates validates the manifest and keeps a newer release in `available`; downloadUpdate
 * takes it from there and starts a background transfer, which leaves the finished file's path and
 * digest in `downloaded` for the two install methods, so the calls must come in that order. A
 * failed check rejects the caller's promise, whereas a failed transfer arrives as an "error"
 * event. One abort controller spans the requests, so closing the updater ends them together.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createReadStream } from "node:fs";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import semver from "semver";
import { type Dispatcher, request } from "undici";
import { parse as parseYaml } from "yaml";
import type { ProcessRunner } from "../processRunner.js";
import {
  INVALID_VERSION_CODE,
  type UpdateComponent,
  type UpdateEvents,
} from "../updateComponent.js";

interface Options {
  /** The HTTPS folder of the releases, ending in "/"; `latest.yml` is read inside it. */
  feedUrl: string;
  currentVersion: string;
  /** Where a downloaded installer waits until it runs; only this user may enter it. */
  downloadDir: string;
  runner: ProcessRunner;
  /** For a feed whose certificate a test made; the system's trust otherwise. */
  dispatcher?: Dispatcher;
  installerArgs?: readonly string[];
}

interface ReleaseFile {
  url: string;
  sha512: string;
  size?: number;
}

interface Release {
  version: string;
  file: ReleaseFile;
}

/** A release manifest is a few hundred bytes; a feed file beyond this is not one. */
const MAX_FEED_BYTES = 64 * 1024;
/** The ceiling for an installer whose manifest gives no size. */
const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

class UpdateError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Turns parsed YAML of unknown shape into a release or throws. The url and sha512 come from the
 * first `files` entry, and the top-level `path` and `sha512` fill in whichever is absent, so an
 * empty list can still work; the size has no such fallback.
 */
function releaseFrom(manifest: unknown): Release {
  const doc = (manifest ?? {}) as {
    version?: unknown;
    files?: unknown;
    path?: unknown;
    sha512?: unknown;
  };
  // YAML reads an unquoted 1.2 as a number, which counts as no version here; 1.2.3 stays a string
  // and passes.
  const version = typeof doc.version === "string" ? doc.version : undefined;
  if (!version || !semver.valid(version)) {
    throw new UpdateError(
      INVALID_VERSION_CODE,
      `The release feed's latest.yml gives the version ${JSON.stringify(version) ?? "undefined"}, which is not a valid semver version`,
    );
  }
  const listed = Array.isArray(doc.files) ? (doc.files[0] as Partial<ReleaseFile>) : undefined;
  const url = listed?.url ?? doc.path;
  const sha512 = listed?.sha512 ?? doc.sha512;
  if (typeof url !== "string" || typeof sha512 !== "string") {
    throw new UpdateError("ERR_UPDATER_NO_FILES_PROVIDED", "latest.yml lists no installer file");
  }
  const size = typeof listed?.size === "number" ? listed.size : undefined;
  return { version, file: { url, sha512, ...(size !== undefined ? { size } : {}) } };
}

/** The feed file's text, refused (and its connection dropped) once it outgrows a manifest. */
async function feedText(body: Dispatcher.ResponseData["body"]): Promise<string> {
  const parts: Buffer[] = [];
  // Counts bytes, not characters: 65,536 pass and one more is refused. Decoding waits until the
  // chunks are joined, so a character split between two of them survives.
  let length = 0;
  for await (const chunk of body) {
    length += (chunk as Buffer).length;
    if (length > MAX_FEED_BYTES) {
      body.destroy();
      throw new UpdateError(
        "ERR_UPDATER_FEED_TOO_LARGE",
        `latest.yml is larger than ${MAX_FEED_BYTES} bytes, so it is no release manifest`,
      );
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString("utf8");
}

function sizeMismatch(expected: number, got: string): UpdateError {
  return new UpdateError(
    "ERR_UPDATER_SIZE_MISMATCH",
    `The installer should be ${expected} bytes; the download ${got}`,
  );
}

/**
 * Streams the file, so a large installer is not held in memory. The result is base64, the form the
 * manifest's sha512 must have too; a hex digest would not match.
 */
async function sha512Of(path: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/**
 * An update component for a generic HTTPS release folder in the format the usual packager
 * publishes (`latest.yml` naming the installer and its SHA-512). The installer's digest is
 * checked when it arrives and again right before it runs; one that fails is deleted, never run.
 */
export function createGenericFeedUpdater(options: Options): UpdateComponent {
  const events = new EventEmitter();
  const abort = new AbortController();
  const emit = <E extends keyof UpdateEvents>(event: E, ...args: UpdateEvents[E]) =>
    events.emit(event, ...args);
  let available: Release | null = null;
  let downloaded: { path: string; sha512: string } | null = null;

  const get = (url: URL) =>
    request(url, {
      signal: abort.signal,
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });

  // EventEmitter throws when "error" is emitted without a listener, so the owner must register one
  // before downloading.
  const fail = (error: UpdateError) => {
    emit("error", error);
  };

  const download = async (release: Release): Promise<void> => {
    const url = new URL(release.file.url, options.feedUrl);
    await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
    // Version 1.4.0 with the url "files/setup.exe?x=1" is stored as "1.4.0-setup.exe": folders and
    // query are dropped.
    const target = join(options.downloadDir, `${release.version}-${basename(url.pathname)}`);
    const partial = `${target}.download`;
    try {
      const res = await get(url);
      if (res.statusCode !== 200) {
        await res.body.dump();
        throw new UpdateError(
          "ERR_UPDATER_DOWNLOAD",
          `Installer download answered ${res.statusCode}`,
        );
      }
      // What the manifest declares is all that is read: a feed cannot fill the disk.
      const limit = release.file.size ?? MAX_INSTALLER_BYTES;
      // A missing header gives NaN, which passes the comparison and leaves `limit` as the total.
      // With a declared size of 1000, an announced 1200 stops here, while 900 goes on and fails
      // the length check after the loop.
      const announced = Number(res.headers["content-length"]);
      if (announced > limit) {
        res.body.destroy();
        throw sizeMismatch(limit, `announces ${announced}`);
      }
      const total = announced || limit;
      const hash = createHash("sha512");
      const file = await open(partial, "w", 0o600);
      const started = Date.now();
      let transferred = 0;
      let lastPercent = 0;
      emit("download-progress", { percent: 0, bytesPerSecond: 0 });
      try {
        for await (const chunk of res.body) {
          const bytes = chunk as Buffer;
          // Checked before the write: with a limit of 1000 and 990 bytes written, a 20-byte chunk
          // ends the download, and the catch below deletes the partial file.
          if (transferred + bytes.length > limit) {
            res.body.destroy();
            throw sizeMismatch(limit, "runs past it");
          }
          hash.update(bytes);
          await file.write(bytes);
          transferred += bytes.length;
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
          // Reports when the whole percent changes, not per chunk: of 1000 bytes, 4 give 0.4 and
          // stay silent, 12 give 1.2 and are reported.
          if (Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            // The floor of one millisecond avoids dividing by zero when the first chunk arrives at
            // once.
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            emit("download-progress", { percent, bytesPerSecond: transferred / seconds });
          }
        }
      } finally {
        // Runs on success and failure alike, before the rename or removal below; Windows can
        // refuse either while the file is open.
        await file.close();
      }
      if (release.file.size !== undefined && transferred !== release.file.size) {
        throw sizeMismatch(release.file.size, `ended at ${transferred}`);
      }
      const digest = hash.digest("base64");
      if (digest !== release.file.sha512) {
        throw new UpdateError(
          "ERR_UPDATER_DIGEST_MISMATCH",
          `sha512 checksum mismatch, expected ${release.file.sha512}, got ${digest}`,
        );
      }
      // The final name is given only after length and digest have passed. The chmod then adds the
      // execute permission that starting the file needs.
      await rename(partial, target);
      await chmod(target, 0o700);
      downloaded = { path: target, sha512: digest };
      emit("update-downloaded", { version: release.version });
    } catch (err) {
      await rm(partial, { force: true });
      // close() ends a running transfer through this path, so it cleans up without reporting an
      // error.
      if (abort.signal.aborted) return;
      fail(
        err instanceof UpdateError
          ? err
          : new UpdateError("ERR_UPDATER_DOWNLOAD", (err as Error).message),
      );
    }
  };

  const install = async (): Promise<void> => {
    // Taken and cleared before the first await: if both quitAndInstall and installAtQuit are
    // called, the second finds nothing and the installer is not started twice.
    const waiting = downloaded;
    downloaded = null;
    if (!waiting) return;
    // The file waited on disk since it was checked; it runs only if it is still the same.
    if ((await sha512Of(waiting.path).catch(() => "")) !== waiting.sha512) {
      await rm(waiting.path, { force: true });
      fail(
        new UpdateError("ERR_UPDATER_DIGEST_MISMATCH", "The downloaded installer changed on disk"),
      );
      return;
    }
    await options.runner.startDetached(waiting.path, options.installerArgs ?? []);
  };

  return {
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    async checkForUpdates() {
      emit("checking-for-update");
      // The base needs its ending slash: "/releases/" resolves to "/releases/latest.yml", but
      // "/releases" would give "/latest.yml".
      const res = await get(new URL("latest.yml", options.feedUrl));
      if (res.statusCode !== 200) {
        await res.body.dump();
        throw new UpdateError(
          "ERR_UPDATER_LATEST_VERSION_NOT_FOUND",
          `Cannot read latest.yml from the release feed: status ${res.statusCode}`,
        );
      }
      const text = await feedText(res.body);
      let manifest: unknown = null;
      try {
        manifest = parseYaml(text);
      } catch {
        // Unparsable YAML goes on as null, so releaseFrom reports it with the invalid-version
        // code.
        manifest = null;
      }
      const release = releaseFrom(manifest);
      // With 1.4.0 installed, 1.5.0 is offered; 1.5.0-beta.1 also compares greater but is held
      // back as a prerelease.
      const newer =
        semver.gt(release.version, options.currentVersion) && !semver.prerelease(release.version);
      if (newer) {
        available = release;
        emit("update-available", { version: release.version });
      } else {
        emit("update-not-available", { version: release.version });
      }
      return { version: release.version };
    },
    async downloadUpdate() {
      const release = available;
      if (!release) throw new UpdateError("ERR_UPDATER_NO_UPDATE", "No update to download");
      const url = new URL(release.file.url, options.feedUrl);
      // An absolute url in the manifest replaces the feed's scheme and host, so even an HTTPS feed
      // could name an http: installer.
      if (url.protocol !== "https:") {
        throw new UpdateError(
          "ERR_UPDATER_INSECURE_URL",
          `The installer is not offered over HTTPS: ${url.href}`,
        );
      }
      // Not awaited: the caller's promise resolves while the transfer is still running, and the
      // outcome comes through events.
      void download(release);
    },
    quitAndInstall: install,
    installAtQuit: install,
    close() {
      // Final for this updater: the signal stays aborted, so later requests fail as well.
      abort.abort();
    },
  };
}
