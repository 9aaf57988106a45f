import { readFileSync } from "node:fs";
import { join } from "node:path";

/** A fixture answer of test/fixtures/tally/<reader>/<name>. */
export function tallyFixture(reader: string, name: string): string {
  return readFileSync(join(import.meta.dirname, "..", "fixtures", "tally", reader, name), "utf8");
}

/** What a scripted answer may be: a text, a failure to throw, or nothing (a request not expected). */
export type ScriptedAnswer = string | Error | undefined;

/** The request's HEADER/ID and whether its collection asks for ISINITIALIZE. */
export interface SentRequest {
  id: string;
  init: boolean;
  xml: string;
}

function describe(xml: string): SentRequest {
  return {
    id: /<ID>([^<]*)<\/ID>/.exec(xml)?.[1] ?? "",
    init: /ISINITIALIZE="Yes"/.test(xml),
    xml,
  };
}

/**
 * A transport that answers each request from a script keyed by what was sent, and remembers the
 * requests. A request the script does not answer fails loudly.
 */
export function scriptedTransport(script: (request: SentRequest) => ScriptedAnswer) {
  const sent: SentRequest[] = [];
  return {
    sent,
    async send(xml: string, signal?: AbortSignal): Promise<string> {
      signal?.throwIfAborted();
      const request = describe(xml);
      sent.push(request);
      const answer = script(request);
      if (answer === undefined) throw new Error(`No scripted answer for ${request.id}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async *stream(xml: string, signal?: AbortSignal): AsyncIterable<Uint8Array> {
      yield Buffer.from(await this.send(xml, signal));
    },
  };
}
