import { MockAgent, type MockPool } from "undici";
import { TallyClient } from "../../src/services/tallyClient.js";
import { createMemoryLogger } from "./logger.js";

/**
 * A TallyClient on the default address whose requests go to undici's MockAgent, which refuses
 * any request the test did not set up. `done` checks that every set-up request was made.
 */
export function mockTally(): { tally: MockPool; client: TallyClient; done(): Promise<void> } {
  const agent = new MockAgent();
  agent.disableNetConnect();
  const client = new TallyClient({
    host: "localhost",
    port: 9000,
    logger: createMemoryLogger(),
    dispatcher: agent,
  });
  return {
    tally: agent.get("http://localhost:9000"),
    client,
    async done() {
      agent.assertNoPendingInterceptors();
      await agent.close();
    },
  };
}
